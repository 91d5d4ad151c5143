/*
 * Checks the shipped font stylesheet against the language names the app displays. The faces are
 * parsed out of the CSS text, and for each weight every Latin or Cyrillic letter must fall within
 * a declared range.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { appLanguages } from "../providers/vpn_provider/languages";

interface Face {
  weight: string;
  ranges: [number, number][];
}

function declaredFaces(): Face[] {
  const sheet = readFileSync(new URL("./fonts.css", import.meta.url), "utf8");
  return [...sheet.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body = ""]) => ({
    weight: /font-weight:\s*(\d+)/.exec(body)?.[1] ?? "",
    ranges: (/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? "").split(",").map((range) => {
      // "U+0100-02AF" becomes [256, 687]; a single "U+0131" has no dash, so high falls back to low
      // and gives [305, 305]. A face without a range yields NaN bounds, which match no letter.
      const [low = "", high = low] = range.trim().replace(/^U\+/, "").split("-");
      return [parseInt(low, 16), parseInt(high, 16)];
    }),
  }));
}

// The scripts Roboto draws: Latin with its extensions and Vietnamese, and Cyrillic. Hangul, kana,
// Han, Arabic, Devanagari and Thai come from the system's faces.
const robotoScript = /[\p{Script=Latin}\p{Script=Cyrillic}]/u;

describe("the Roboto faces the app ships", () => {
  const faces = declaredFaces();

  it.each(["400", "500", "700"])(
    "cover every letter of the language names at weight %s",
    (weight) => {
      const ranges = faces.filter((face) => face.weight === weight).flatMap((face) => face.ranges);
      const letters = new Set(
        appLanguages.flatMap(({ nativeName, englishName }) => [...nativeName, ...englishName]),
      );
      // Collecting the letters themselves, rather than a yes or no, makes a failure list what is
      // missing.
      const uncovered = [...letters].filter(
        (letter) =>
          robotoScript.test(letter) &&
          !ranges.some(([low, high]) => {
            const code = letter.codePointAt(0) ?? -1;
            return code >= low && code <= high;
          }),
      );
      expect(uncovered).toEqual([]);
    },
  );
});
