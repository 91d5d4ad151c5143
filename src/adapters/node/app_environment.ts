import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AppEnvironment, AppVersion, SharedTextFile } from "../../ports";
import { repositoryRoot } from "./assets";
import { fileError } from "./files";

export interface NodeAppEnvironmentOptions {
  /** The `package.json` whose "version" is the app's version; the repository's by default. */
  packageJsonPath?: string;
  buildNumber?: string;
  /** A BCP 47 tag such as "ko-KR"; the process's own locale by default. */
  locale?: string;
  /** What `exitApp` does; by default the code is only recorded. */
  onExit?: (code: number) => void;
}

const launchableSchemes = new Set(["http:", "https:", "mailto:"]);

/** "ko-KR" → "ko_KR", "zh-Hant-TW" → "zh-Hant_TW", "en" → "en". Throws `RangeError` on a bad tag. */
export function platformLocaleName(tag: string): string {
  const { language, script, region } = new Intl.Locale(tag);
  return language + (script ? `-${script}` : "") + (region ? `_${region}` : "");
}

function isLaunchable(url: string): boolean {
  try {
    return launchableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The app's surroundings on Node. Nothing here can open a browser or leave the foreground, so
 * launches, clipboard text, shared files and exit codes are recorded for whoever drives the app.
 */
export class NodeAppEnvironment implements AppEnvironment {
  readonly launchedUrls: string[] = [];
  readonly exitCodes: number[] = [];
  readonly sharedFiles: SharedTextFile[] = [];
  clipboardText: string | null = null;
  private readonly resumeListeners = new Set<() => void>();

  constructor(private readonly options: NodeAppEnvironmentOptions = {}) {}

  async appVersion(): Promise<AppVersion> {
    const path = this.options.packageJsonPath ?? join(repositoryRoot, "package.json");
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      throw fileError("read the app version from", path, error);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`"${path}" is not valid JSON`);
    }
    const version =
      typeof parsed === "object" && parsed !== null && "version" in parsed
        ? parsed.version
        : undefined;
    if (typeof version !== "string" || version === "") {
      throw new Error(`"${path}" has no "version" text`);
    }
    return { version, buildNumber: this.options.buildNumber ?? "1" };
  }

  localeName(): string {
    return platformLocaleName(
      this.options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale,
    );
  }

  canLaunchUrl(url: string): Promise<boolean> {
    return Promise.resolve(isLaunchable(url));
  }

  launchUrl(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return Promise.resolve(false);
    this.launchedUrls.push(url);
    return Promise.resolve(true);
  }

  copyToClipboard(text: string): Promise<void> {
    this.clipboardText = text;
    return Promise.resolve();
  }

  async moveToBackground(): Promise<void> {}

  exitApp(code: number): Promise<void> {
    try {
      if (this.options.onExit) this.options.onExit(code);
      else this.exitCodes.push(code);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async lockPortrait(): Promise<void> {}

  async clearWebViewCookies(): Promise<void> {}

  onResumed(listener: () => void): () => void {
    const entry = () => listener();
    this.resumeListeners.add(entry);
    return () => void this.resumeListeners.delete(entry);
  }

  shareFile(file: SharedTextFile): Promise<boolean> {
    this.sharedFiles.push({ ...file });
    return Promise.resolve(true);
  }

  /** Plays the app coming back to the foreground. */
  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }
}
