/*
 * Finds a Chromium to run: the environment's choice is returned unchecked, otherwise the first
 * known command on PATH.
 */
import { spawnSync } from "node:child_process";

/** Debian's Chromium (or the one `DADOROV_CHROMIUM` names): nothing here downloads a browser. */
export function chromiumExecutable(): string {
  const named = process.env.DADOROV_CHROMIUM;
  if (named !== undefined && named !== "") return named;
  for (const command of ["chromium", "chromium-browser"]) {
    // "command -v" is built into the shell, hence sh; the name arrives as $1, outside the script
    // text.
    const found = spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { encoding: "utf8" });
    const path = found.stdout.trim();
    if (found.status === 0 && path !== "") return path;
  }
  throw new Error(
    'Chromium was not found on PATH: install Debian\'s "chromium" (npm test does so as root) or set DADOROV_CHROMIUM',
  );
}
