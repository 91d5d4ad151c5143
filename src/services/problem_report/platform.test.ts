/*
 * Checks platformOf against full user-agent texts, down to one that matches nothing.
 */
import { describe, expect, it } from "vitest";
import { platformOf } from "./platform";

describe("platformOf", () => {
  // Android's text also contains "Linux" and the iPhone's "Mac OS X", so these rows hold only
  // while the narrower patterns come first in the list.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.43 Mobile Safari/537.36",
      "Android 14, Chromium 120 web view",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
      "Linux, Chromium 131",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1",
      "iOS 17.2, Safari 17",
    ],
    ["curl/8.5.0", "unknown system, unknown engine"],
  ])("names %s", (userAgent, platform) => {
    expect(platformOf(userAgent)).toBe(platform);
  });
});
