/** The four languages the screens speak; every other language code reads as English. */
export type Language = "ko" | "ja" | "zh" | "en";

export const languages: readonly Language[] = ["ko", "ja", "zh", "en"];

/** Screen text tables are keyed by language, so a missing rendering fails the type check. */
export type TextTable<T> = Readonly<Record<Language, T>>;

export function languageOf(code: string): Language {
  const base = code.toLowerCase().split(/[-_]/)[0];
  return base === "ko" || base === "ja" || base === "zh" ? base : "en";
}

/**
 * The document language for an app language code: it picks the face of a font that covers
 * several scripts (Chinese drawn with a Japanese face otherwise) and lets styles tell Korean.
 */
export function documentLanguage(code: string): string {
  const language = languageOf(code);
  if (language !== "zh") return language;
  return /hant|[-_](tw|hk|mo)\b/i.test(code) ? "zh-Hant" : "zh-Hans";
}

export function textsFor<T>(table: TextTable<T>, code: string): T {
  return table[languageOf(code)];
}
