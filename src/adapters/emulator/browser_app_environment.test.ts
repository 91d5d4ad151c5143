/*
 * Pins how a language tag becomes a locale name: a hyphen before the script, an underscore before
 * the region, and a RangeError for malformed tags.
 */
import { describe, expect, it } from "vitest";
import { browserLocaleName } from "./browser_app_environment";

describe("browserLocaleName", () => {
  it.each([
    ["ko-KR", "ko_KR"],
    ["zh-Hant-TW", "zh-Hant_TW"],
    ["ja", "ja"],
    ["en-US", "en_US"],
  ])("names %s as the platform does: %s", (tag, name) => {
    expect(browserLocaleName(tag)).toBe(name);
  });

  it("throws on a tag that is no locale, as the port allows", () => {
    expect(() => browserLocaleName("not a locale!")).toThrow(RangeError);
  });
});
