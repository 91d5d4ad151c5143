import type { AppEnvironment, AppVersion, SharedTextFile } from "../../src/ports";
import { promised } from "./behaviour";

/** The app's surroundings, with everything the app asks of them recorded. */
export class FakeApp implements AppEnvironment {
  version: AppVersion = { version: "1.0.0", buildNumber: "1" };
  /** A locale name, or an error that `localeName()` throws. */
  locale: string | Error = "en_US";
  /** Whether a URL can be launched; `launchUrl` answers the same. */
  launchable: (url: string) => boolean = () => true;
  readonly launches: string[] = [];
  readonly clipboard: string[] = [];
  readonly exitCodes: number[] = [];
  readonly sharedFiles: SharedTextFile[] = [];
  /** What `shareFile` answers: false plays a user who closed the share sheet. */
  shareAccepted = true;
  backgroundMoves = 0;
  portraitLocks = 0;
  cookieClears = 0;
  private readonly resumeListeners = new Set<() => void>();

  appVersion(): Promise<AppVersion> {
    return promised(() => ({ ...this.version }));
  }

  localeName(): string {
    if (this.locale instanceof Error) throw this.locale;
    return this.locale;
  }

  canLaunchUrl(url: string): Promise<boolean> {
    return promised(() => this.launchable(url));
  }

  launchUrl(url: string): Promise<boolean> {
    return promised(() => {
      this.launches.push(url);
      return this.launchable(url);
    });
  }

  copyToClipboard(text: string): Promise<void> {
    return promised(() => {
      this.clipboard.push(text);
    });
  }

  shareFile(file: SharedTextFile): Promise<boolean> {
    return promised(() => {
      this.sharedFiles.push({ ...file });
      return this.shareAccepted;
    });
  }

  /** The text copied last, or `null`. */
  get clipboardText(): string | null {
    return this.clipboard.at(-1) ?? null;
  }

  moveToBackground(): Promise<void> {
    return promised(() => {
      this.backgroundMoves += 1;
    });
  }

  exitApp(code: number): Promise<void> {
    return promised(() => {
      this.exitCodes.push(code);
    });
  }

  lockPortrait(): Promise<void> {
    return promised(() => {
      this.portraitLocks += 1;
    });
  }

  clearWebViewCookies(): Promise<void> {
    return promised(() => {
      this.cookieClears += 1;
    });
  }

  onResumed(listener: () => void): () => void {
    // A wrapper per subscription, so that the same function may subscribe twice.
    const entry = (): void => listener();
    this.resumeListeners.add(entry);
    return () => {
      this.resumeListeners.delete(entry);
    };
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  get resumeListenerCount(): number {
    return this.resumeListeners.size;
  }
}
