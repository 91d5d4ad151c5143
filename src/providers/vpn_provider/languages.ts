import { bindings } from "../../ports";

export interface SupportedLanguage {
  readonly code: string;
  readonly name: string;
  readonly nativeName: string;
}

const entries: readonly [string, string][] = [
  ["ko", "한국어"],
  ["en", "English"],
  ["zh", "中文"],
  ["ja", "日本語"],
  ["ar", "العربية"],
  ["cs", "Čeština"],
  ["de", "Deutsch"],
  ["es", "Español"],
  ["fr", "Français"],
  ["hi", "हिन्दी"],
  ["id", "Bahasa Indonesia"],
  ["it", "Italiano"],
  ["ms", "Bahasa Melayu"],
  ["nl", "Nederlands"],
  ["pl", "Polski"],
  ["pt", "Português"],
  ["ru", "Русский"],
  ["sv", "Svenska"],
  ["th", "ไทย"],
  ["tr", "Türkçe"],
  ["uk", "Українська"],
  ["vi", "Tiếng Việt"],
];

/** The languages of the picker, in the order it shows them. */
export const supportedLanguages: readonly SupportedLanguage[] = Object.freeze(
  entries.map(([code, name]) => Object.freeze({ code, name, nativeName: name })),
);

/** The device's language when the app speaks it, else "en". */
export function detectSystemLanguage(): string {
  try {
    const locale = bindings().app.localeName().toLowerCase();
    const code = locale.split("_")[0]?.split("-")[0] ?? "";
    return supportedLanguages.some((language) => language.code === code) ? code : "en";
  } catch {
    return "en";
  }
}

/**
 * The language handed to the default-server choice after a login: the locale name up to its
 * first "_", case kept, so "zh-Hans_CN" gives "zh-Hans".
 */
export function loginLanguage(): string {
  try {
    return bindings().app.localeName().split("_")[0] ?? "en";
  } catch {
    return "en";
  }
}
