export interface AppVersion {
  version: string;
  buildNumber: string;
}

/** A text file the user hands on: to another app through the share sheet, or to disk. */
export interface SharedTextFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface AppEnvironment {
  appVersion(): Promise<AppVersion>;
  /** The platform's locale name, such as "ko_KR" or "zh-Hant_TW"; may throw. */
  localeName(): string;
  canLaunchUrl(url: string): Promise<boolean>;
  launchUrl(url: string): Promise<boolean>;
  copyToClipboard(text: string): Promise<void>;
  moveToBackground(): Promise<void>;
  exitApp(code: number): Promise<void>;
  lockPortrait(): Promise<void>;
  clearWebViewCookies(): Promise<void>;
  /** The result unsubscribes. */
  onResumed(listener: () => void): () => void;
  /**
   * Offers a file to the user: the share sheet on the phone, a download in a browser. False when
   * the user turned it down; absent where the platform has no way to hand a file on.
   */
  shareFile?(file: SharedTextFile): Promise<boolean>;
}
