// Installs the Debian packages that the browser and lab tiers need, when they are missing and we
// run as root; elsewhere it only reports what is missing, and the tiers that need it say so.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** Debian package → a command (or an absolute file) it provides, to tell whether it is installed. */
export const systemPackages = {
  chromium: "chromium",
  // Screens in Korean, Japanese and Chinese, and the servers' emoji flags, in the screenshots.
  "fonts-noto-cjk": "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  "fonts-noto-color-emoji": "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf",
  "wireguard-go": "wireguard-go",
  "wireguard-tools": "wg",
  nftables: "nft",
  iproute2: "ip",
  iperf3: "iperf3",
  vde2: "vde_switch",
};

const hasCommand = (command) =>
  command.startsWith("/")
    ? existsSync(command)
    : spawnSync("sh", ["-c", 'command -v "$1" >/dev/null', "sh", command]).status === 0;

export function missingSystemPackages(names = Object.keys(systemPackages)) {
  return names.filter((name) => !hasCommand(systemPackages[name]));
}

export function ensureSystemPackages(names = Object.keys(systemPackages)) {
  const missing = missingSystemPackages(names);
  if (missing.length === 0) return [];
  if (process.getuid?.() !== 0) {
    console.log(`Missing Debian packages (install them as root): ${missing.join(" ")}`);
    return missing;
  }
  console.log(`Installing Debian packages: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) => spawnSync("apt-get", args, { stdio: "inherit", env }).status === 0;
  if (!apt(["install", "-y", "--no-install-recommends", ...missing])) {
    apt(["update"]);
    apt(["install", "-y", "--no-install-recommends", ...missing]);
  }
  return missingSystemPackages(names);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const still = ensureSystemPackages(
    process.argv.slice(2).length ? process.argv.slice(2) : undefined,
  );
  process.exit(still.length === 0 ? 0 : 1);
}
