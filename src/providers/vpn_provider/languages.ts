import { bindings } from "../../ports";

export interface SupportedLanguage {
  readonly code: string;
  readonly name: string;
  readonly nativeName: string;
}

/** The app's 22 languages, in the pickers' order: code, native name, English name. */
export const appLanguages = [
  { code: "ko", nativeName: "한국어", englishName: "Korean" },
  { code: "en", nativeName: "English", englishName: "English" },
  { code: "zh", nativeName: "中文", englishName: "Chinese" },
  { code: "ja", nativeName: "日本語", englishName: "Japanese" },
  { code: "ar", nativeName: "العربية", englishName: "Arabic" },
  { code: "cs", nativeName: "Čeština", englishName: "Czech" },
  { code: "de", nativeName: "Deutsch", englishName: "German" },
  { code: "es", nativeName: "Español", englishName: "Spanish" },
  { code: "fr", nativeName: "Français", englishName: "French" },
  { code: "hi", nativeName: "हिन्दी", englishName: "Hindi" },
  { code: "id", nativeName: "Bahasa Indonesia", englishName: "Indonesian" },
  { code: "it", nativeName: "Italiano", englishName: "Italian" },
  { code: "ms", nativeName: "Bahasa Melayu", englishName: "Malay" },
  { code: "nl", nativeName: "Nederlands", englishName: "Dutch" },
  { code: "pl", nativeName: "Polski", englishName: "Polish" },
  { code: "pt", nativeName: "Português", englishName: "Portuguese" },
  { code: "ru", nativeName: "Русский", englishName: "Russian" },
  { code: "sv", nativeName: "Svenska", englishName: "Swedish" },
  { code: "th", nativeName: "ไทย", englishName: "Thai" },
  { code: "tr", nativeName: "Türkçe", englishName: "Turkish" },
  { code: "uk", nativeName: "Українська", englishName: "Ukrainian" },
  { code: "vi", nativeName: "Tiếng Việt", englishName: "Vietnamese" },
] as const;

export type AppLanguageCode = (typeof appLanguages)[number]["code"];

/** The languages of the picker, in the order it shows them. */
export const supportedLanguages: readonly SupportedLanguage[] = Object.freeze(
  appLanguages.map(({ code, nativeName }) => Object.freeze({ code, name: nativeName, nativeName })),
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
