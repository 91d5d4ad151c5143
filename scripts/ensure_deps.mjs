// Installs the npm packages when node_modules is missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone.
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

export function ensureNodeModules() {
  const lock = `${root}/package-lock.json`;
  const modules = `${root}/node_modules`;
  const marker = `${modules}/.package-lock.json`;
  // A linked node_modules is an install shared with other checkouts: `npm ci` here would empty
  // it for all of them, so it is left to the checkout that owns it.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    if (!existsSync(marker)) console.warn(`node_modules links to an empty install: ${modules}`);
    return;
  }
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing npm packages (npm ci)...");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error("npm ci failed; see the output above.");
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureNodeModules();
