// `npm run test:lab`: the network-lab scenarios, as root only; elsewhere one line says they were skipped.
import { spawnSync } from "node:child_process";
import { existsSync, rmdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureSystemPackages } from "../scripts/ensure_system_packages.mjs";

export const labPackages = [
  "wireguard-go",
  "wireguard-tools",
  "nftables",
  "iproute2",
  "iperf3",
  "vde2",
  // The live lab's story drives the app in a browser.
  "chromium",
];

/** Only root may build network namespaces; elsewhere the lab is skipped, not failed. */
export const labSkipReason = process.getuid?.() === 0 ? null : "the network lab needs root";

/** Installs what the lab needs; what is still missing afterwards fails the lab. */
export function missingLabPackages() {
  return ensureSystemPackages(labPackages);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (labSkipReason !== null) {
    console.log(`lab: skipped (${labSkipReason})`);
    process.exit(0);
  }
  const missing = missingLabPackages();
  if (missing.length > 0) {
    console.error(`lab: cannot run without the Debian packages ${missing.join(" ")}`);
    process.exit(1);
  }
  // Folders that the run's tunnels create; those that were not here before go again once empty.
  const runFolders = ["/run/dadorov", "/var/run/wireguard"].filter((dir) => !existsSync(dir));
  const root = fileURLToPath(new URL("..", import.meta.url));
  const vitest = join(root, "node_modules", ".bin", "vitest");
  const result = spawnSync(vitest, ["run", "--project", "lab", ...process.argv.slice(2)], {
    cwd: root,
    stdio: "inherit",
  });
  for (const dir of runFolders) {
    try {
      rmdirSync(dir);
    } catch {
      // Not ours to remove: something is still in it, or it never came.
    }
  }
  process.exit(result.status ?? 1);
}
