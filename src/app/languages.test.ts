/*
 * Checks that script and region tags choose between Simplified and Traditional Chinese, and that
 * unsupported languages fall back to English.
 */
import { describe, expect, it } from "vitest";
import { documentLanguage } from "./languages";

describe("documentLanguage", () => {
  it.each([
    ["ko", "ko"],
    ["ja_JP", "ja"],
    ["zh", "zh-Hans"],
    ["zh-Hans_CN", "zh-Hans"],
    ["zh-Hant_TW", "zh-Hant"],
    ["zh_HK", "zh-Hant"],
    ["fr_FR", "en"],
  ])("of %s is %s", (code, expected) => {
    expect(documentLanguage(code)).toBe(expected);
  });
});
