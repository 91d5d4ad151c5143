/*
 * Covers the Node surroundings of the app: locale names, launching links, and the recording of
 * clipboard text, exits and resume events. Nothing is really opened or ended; the cases read the
 * fields in which the environment records its calls.
 */
import { describe, expect, it, vi } from "vitest";
import { NodeAppEnvironment, platformLocaleName } from "./app_environment";

describe("platformLocaleName", () => {
  // Only language, script and region survive, so the calendar extension of the Japanese tag
  // disappears; a region may also be numeric, as in 419.
  it.each([
    ["ko-KR", "ko_KR"],
    ["zh-Hant-TW", "zh-Hant_TW"],
    ["zh-Hans", "zh-Hans"],
    ["en", "en"],
    ["ja-JP-u-ca-japanese", "ja_JP"],
    ["es-419", "es_419"],
  ])("%s → %s", (tag, name) => {
    expect(platformLocaleName(tag)).toBe(name);
  });

  it("throws on a malformed tag", () => {
    // The constructor accepts the bad tag; the error comes when `localeName` parses it.
    expect(() => new NodeAppEnvironment({ locale: "not a locale" }).localeName()).toThrow(
      RangeError,
    );
  });
});

describe("NodeAppEnvironment", () => {
  it.each([
    ["https://example.com/terms", true],
    ["http://127.0.0.1:8080/", true],
    ["mailto:help@example.com", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("launches %s: %s", async (url, allowed) => {
    const app = new NodeAppEnvironment();
    expect(await app.canLaunchUrl(url)).toBe(allowed);
    expect(await app.launchUrl(url)).toBe(allowed);
    // A refused address answers false and leaves no record, rather than throwing.
    expect(app.launchedUrls).toEqual(allowed ? [url] : []);
  });

  it("records exits and clipboard text, or hands exits to the given handler", async () => {
    const app = new NodeAppEnvironment();
    await app.copyToClipboard("203.0.113.8");
    await app.exitApp(0);
    expect(app.clipboardText).toBe("203.0.113.8");
    expect(app.exitCodes).toEqual([0]);

    const onExit = vi.fn();
    const handled = new NodeAppEnvironment({ onExit });
    await handled.exitApp(3);
    expect(onExit).toHaveBeenCalledWith(3);
    // A given handler replaces the recording, so the list stays empty.
    expect(handled.exitCodes).toEqual([]);
  });

  it("fires resume listeners until they unsubscribe", () => {
    const app = new NodeAppEnvironment();
    const listener = vi.fn();
    const stop = app.onResumed(listener);
    app.resume();
    stop();
    app.resume();
    expect(listener).toHaveBeenCalledOnce();
  });
});
