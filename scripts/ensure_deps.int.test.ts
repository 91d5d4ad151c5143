/*
 * Checks the comparison of installed packages with the lock file on small throwaway checkouts,
 * without running npm. A helper writes the lock, npm's own record of the install and a folder for
 * each installed package. A table then varies the two lists, and a last test deletes a folder
 * while the record still names it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installMatchesLock } from "./ensure_deps.mjs";

type Entries = Record<string, { version?: string; optional?: boolean; link?: boolean }>;

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A checkout whose lock lists `locked` and whose node_modules holds `installed`. */
function checkout(locked: Entries, installed: Entries | null): string {
  const dir = mkdtempSync(join(tmpdir(), "dadorov-deps-"));
  dirs.push(dir);
  const lock = (packages: Entries) => JSON.stringify({ lockfileVersion: 3, packages });
  // npm lists the project itself under the empty path. The installed record has no such entry, so
  // the comparison must skip it.
  writeFileSync(join(dir, "package-lock.json"), lock({ "": {}, ...locked }));
  if (installed === null) return dir;
  mkdirSync(join(dir, "node_modules"));
  writeFileSync(join(dir, "node_modules", ".package-lock.json"), lock(installed));
  for (const path of Object.keys(installed)) {
    mkdirSync(join(dir, path), { recursive: true });
    // The check looks for this file in each package folder, so an empty folder would count as
    // missing.
    writeFileSync(join(dir, path, "package.json"), "{}");
  }
  return dir;
}

const react = { "node_modules/react": { version: "19.3.1" } };

describe("whether the installed packages match the lock", () => {
  it.each<[string, Entries, Entries | null, boolean]>([
    ["an install by hand of the same lock", react, react, true],
    ["no node_modules", react, null, false],
    ["another version", react, { "node_modules/react": { version: "19.0.0" } }, false],
    ["a package missing", { ...react, "node_modules/ws": { version: "8.23.4" } }, react, false],
    [
      "another platform's optional package absent",
      { ...react, "node_modules/@esbuild/win32-x64": { version: "0.25.0", optional: true } },
      react,
      true,
    ],
  ])("%s", (_case, locked, installed, matches) => {
    expect(installMatchesLock(checkout(locked, installed))).toBe(matches);
  });

  it("a package whose folder was deleted is missing", () => {
    const dir = checkout(react, react);
    // The record still says 19.3.1, so versions alone would match; only the look at the disk can
    // tell.
    rmSync(join(dir, "node_modules", "react"), { recursive: true });
    expect(installMatchesLock(dir)).toBe(false);
  });
});
