const systems: readonly (readonly [RegExp, (match: RegExpExecArray) => string])[] = [
  [/Android (\d+(?:\.\d+)?)/, (match) => `Android ${match[1]}`],
  [/(?:iPhone|CPU) OS (\d+)_(\d+)/, (match) => `iOS ${match[1]}.${match[2]}`],
  [/Windows NT/, () => "Windows"],
  [/Mac OS X/, () => "macOS"],
  [/Linux|X11/, () => "Linux"],
];

const engines: readonly (readonly [RegExp, string])[] = [
  [/Firefox\/(\d+)/, "Firefox"],
  [/(?:Chrome|Chromium)\/(\d+)/, "Chromium"],
  [/Version\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari/, "Safari"],
];

/**
 * The system and the web engine the app runs in, from the engine's user-agent text, such as
 * "Android 14, Chromium 120 web view": enough for support, without the device's model.
 */
export function platformOf(userAgent: string): string {
  const system = systems
    .map(([pattern, name]) => {
      const match = pattern.exec(userAgent);
      return match ? name(match) : null;
    })
    .find((name) => name !== null);
  const engine = engines
    .map(([pattern, name]) => {
      const match = pattern.exec(userAgent);
      return match ? `${name} ${match[1]}` : null;
    })
    .find((name) => name !== null);
  const webView = /; wv\)/.test(userAgent) ? " web view" : "";
  return `${system ?? "unknown system"}, ${engine ?? "unknown engine"}${engine ? webView : ""}`;
}
