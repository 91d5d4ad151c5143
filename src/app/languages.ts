/** The four languages the screens speak; every other language code reads as English. */
export type Language = "ko" | "ja" | "zh" | "en";

export const languages: readonly Language[] = ["ko", "ja", "zh", "en"];

/** Screen text tables are keyed by language, so a missing rendering fails the type check. */
export type TextTable<T> = Readonly<Record<Language, T>>;

export function languageOf(code: string): Language {
  const base = code.toLowerCase().split(/[-_]/)[0];
  return base === "ko" || base === "ja" || base === "zh" ? base : "en";
}

export function textsFor<T>(table: TextTable<T>, code: string): T {
  return table[languageOf(code)];
}
