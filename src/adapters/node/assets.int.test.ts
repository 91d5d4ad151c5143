/*
 * Runs the asset reader against a real temporary folder, built before each test and removed after
 * it. The tree holds one file inside `assets/` and one beside it, so most escaping paths in the
 * rejected list point at a real file and must be stopped by the path check, not by a failed read.
 * One test leaves the root out and reads from the repository itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeAssetReader } from "./assets";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "assets-"));
  await mkdir(join(root, "assets", "ip_lists"), { recursive: true });
  await writeFile(join(root, "assets", "ip_lists", "list.txt"), "192.0.2.0/24\n");
  await writeFile(join(root, "secret.txt"), "outside");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("NodeAssetReader", () => {
  it.each([
    "assets/ip_lists/list.txt",
    "./assets/ip_lists/list.txt",
    "assets/x/../ip_lists/list.txt",
  ])("loads %s", async (path) => {
    expect(await new NodeAssetReader(root).loadText(path)).toBe("192.0.2.0/24\n");
  });

  it("reads the packaged exclude list from the repository by default", async () => {
    const text = await new NodeAssetReader().loadText("assets/ip_lists/cn_ip_list.txt");
    expect(text.length).toBeGreaterThan(0);
  });

  // The second column is a fragment of the thrown message, which tells the failing check apart:
  // `assets/ip_lists/../../../secret.txt` normalizes to `../secret.txt` and fails the prefix test,
  // while a backslash is refused before normalizing.
  it.each([
    ["", "empty"],
    ["/etc/passwd", "relative"],
    ["secret.txt", "leaves"],
    ["../secret.txt", "leaves"],
    ["assets/../secret.txt", "leaves"],
    ["assets/ip_lists/../../../secret.txt", "leaves"],
    ["assets\\..\\secret.txt", "relative"],
    ["assets/", "leaves"],
  ])("rejects %j", async (path, reason) => {
    await expect(new NodeAssetReader(root).loadText(path)).rejects.toThrow(reason);
  });

  it("rejects a missing asset naming it", async () => {
    await expect(new NodeAssetReader(root).loadText("assets/none.txt")).rejects.toThrow(
      '"assets/none.txt"',
    );
  });
});
