import { version } from "../../../package.json";
import type { AppEnvironment, AppVersion, SharedTextFile } from "../../ports/app";

const launchableSchemes = new Set(["http:", "https:", "mailto:"]);

/** "ko-KR" → "ko_KR", "zh-Hant-TW" → "zh-Hant_TW", "en" → "en"; a bad tag throws `RangeError`. */
export function browserLocaleName(tag: string): string {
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

const revokeDownloadAfterMs = 60_000;

export const closedNoticeTitle = "App closed";

/** What the page shows once the app exits: a browser tab cannot close itself. */
function showClosedNotice(code: number): void {
  const notice = document.createElement("main");
  notice.setAttribute("role", "status");
  notice.dataset.exitCode = String(code);
  notice.style.cssText =
    "min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;" +
    "gap:12px;background:var(--slate-900);color:var(--white);font-family:Roboto,sans-serif;text-align:center;padding:24px";
  const title = document.createElement("h1");
  title.textContent = closedNoticeTitle;
  const hint = document.createElement("p");
  hint.textContent = "Reload the page to start DADOrov again.";
  notice.append(title, hint);
  document.body.replaceChildren(notice);
}

async function copyWithSelection(text: string): Promise<void> {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.cssText = "position:fixed;opacity:0;pointer-events:none";
  document.body.append(area);
  area.select();
  try {
    // The older path, for pages the Clipboard API refuses (not focused, no permission).
    if (!document.execCommand("copy")) throw new Error("The browser refused to copy");
  } finally {
    area.remove();
  }
  return Promise.resolve();
}

/** The app's surroundings in a browser tab. */
export class BrowserAppEnvironment implements AppEnvironment {
  private exited = false;

  /** `onExit` ends what the page would otherwise keep running for a closed app (the bridge). */
  constructor(private readonly onExit: () => void = () => undefined) {}

  appVersion(): Promise<AppVersion> {
    return Promise.resolve({ version, buildNumber: "1" });
  }

  localeName(): string {
    return browserLocaleName(navigator.language);
  }

  canLaunchUrl(url: string): Promise<boolean> {
    return Promise.resolve(isLaunchable(url));
  }

  /** A new tab that cannot reach back into the app. */
  launchUrl(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return Promise.resolve(false);
    window.open(url, "_blank", "noopener,noreferrer");
    return Promise.resolve(true);
  }

  async copyToClipboard(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      await copyWithSelection(text);
    }
  }

  moveToBackground(): Promise<void> {
    return Promise.resolve();
  }

  exitApp(code: number): Promise<void> {
    if (!this.exited) {
      this.exited = true;
      this.onExit();
      showClosedNotice(code);
    }
    return Promise.resolve();
  }

  /** A browser tab keeps the orientation the window has. */
  lockPortrait(): Promise<void> {
    return Promise.resolve();
  }

  /** The payment frame's cookies belong to the gateway's origin, out of this page's reach. */
  clearWebViewCookies(): Promise<void> {
    return Promise.resolve();
  }

  /** A tab has no share sheet: the file is downloaded, which the browser does without asking. */
  shareFile(file: SharedTextFile): Promise<boolean> {
    const address = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = document.createElement("a");
    link.href = address;
    link.download = file.name;
    link.style.display = "none";
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Revoked a little later: a download that starts after the click still needs the address.
      setTimeout(() => URL.revokeObjectURL(address), revokeDownloadAfterMs);
    }
    return Promise.resolve(true);
  }

  onResumed(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }
}
