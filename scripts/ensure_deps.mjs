// Installs the npm packages when node_modules is missing or does not hold what the lock file
// lists, so that `npm start` and `npm test` work on a fresh clone. npm records what it installed
// in node_modules/.package-lock.json; comparing that with the lock file decides, whoever ran the
// install (this script, or a newcomer's own `npm ci`), and file times play no part.
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const modulesPath = `${root}/node_modules`;

function lockedPackages(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8")).packages ?? {};
  } catch {
    return null;
  }
}

/** True when every package the lock of `dir` lists is installed there at its locked version. */
export function installMatchesLock(dir = root) {
  const wanted = lockedPackages(`${dir}/package-lock.json`);
  const installed = lockedPackages(`${dir}/node_modules/.package-lock.json`);
  if (wanted === null || installed === null) return false;
  return Object.entries(wanted).every(([path, entry]) => {
    if (path === "" || entry.link) return true;
    const present = installed[path];
    // An optional package for another platform is rightly absent.
    if (present === undefined) return entry.optional === true;
    return present.version === entry.version && existsSync(`${dir}/${path}/package.json`);
  });
}

export function ensureNodeModules() {
  // A linked node_modules is an install shared with other checkouts: `npm ci` here would empty
  // it under all of them, so it is left to the checkout that owns it.
  if (existsSync(modulesPath) && lstatSync(modulesPath).isSymbolicLink()) return;
  if (installMatchesLock()) return;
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
