export interface AppVersion {
  version: string;
  buildNumber: string;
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
}
