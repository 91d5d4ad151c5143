// Installs the npm packages when node_modules is missing or was installed from another lock file,
// so that `npm start` and `npm test` work on a fresh clone. The lock's content decides, not file
// times: a fresh checkout has a new lock file but may already have what it lists.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const modulesPath = `${root}/node_modules`;
const stampPath = `${modulesPath}/.dadorov-lock-sha256`;

const lockDigest = () =>
  createHash("sha256")
    .update(readFileSync(`${root}/package-lock.json`))
    .digest("hex");

export function ensureNodeModules() {
  // A linked node_modules is an install shared with other checkouts: `npm ci` here would empty
  // it under all of them, so it is left to the checkout that owns it.
  if (existsSync(modulesPath) && lstatSync(modulesPath).isSymbolicLink()) return;
  const digest = lockDigest();
  if (existsSync(stampPath) && readFileSync(stampPath, "utf8").trim() === digest) return;
  console.log("Installing npm packages (npm ci)...");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error("npm ci failed; see the output above.");
    process.exit(result.status ?? 1);
  }
  writeFileSync(stampPath, `${digest}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureNodeModules();
