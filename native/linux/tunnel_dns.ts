import { createHash } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";

const marker = "# Written by the DADOrov tunnel; the previous file is restored when it ends.";

/**
 * The tunnel's resolvers in a resolv.conf of the caller's choosing (a network namespace's own
 * file, say). The previous content is kept in a folder of ours, under a name derived from the
 * file's path, so that a crashed run's DNS is restored by the next clean-up. (Not beside the
 * file: `ip netns exec` would bind every file of a namespace's folder over /etc.)
 */
export class TunnelDns {
  static readonly defaultBackupDir = "/run/dadorov";

  private readonly backupPath: string;

  constructor(
    private readonly path: string,
    private readonly backupDir = TunnelDns.defaultBackupDir,
  ) {
    this.backupPath = TunnelDns.backupPathOf(path, backupDir);
  }

  /** Where the previous content of `path` is kept while the tunnel's resolvers are in it. */
  static backupPathOf(path: string, backupDir = TunnelDns.defaultBackupDir): string {
    const name = createHash("sha256").update(path).digest("hex").slice(0, 16);
    return join(backupDir, `resolv-${name}.saved`);
  }

  async apply(servers: string[]): Promise<void> {
    if (servers.length === 0) return;
    const current = await readFile(this.path, "utf8").catch(() => "");
    if (!current.startsWith(marker)) {
      await mkdir(this.backupDir, { recursive: true, mode: 0o700 });
      await writeFile(this.backupPath, current, { mode: 0o600 });
    }
    const text = [marker, ...servers.map((server) => `nameserver ${server}`), ""].join("\n");
    // In place, not by rename: a namespace sees this file through a bind mount.
    await writeFile(this.path, text);
  }

  /**
   * The network's own resolvers by address. While the file is ours (a teardown that could not
   * restore it, a crashed run) it names the tunnel's, and the network's are in the saved copy.
   */
  async networkResolvers(): Promise<string[]> {
    const current = await readFile(this.path, "utf8").catch(() => "");
    const text = current.startsWith(marker)
      ? await readFile(this.backupPath, "utf8").catch(() => "")
      : current;
    const servers = text
      .split("\n")
      .map((line) => /^\s*nameserver\s+(\S+)/.exec(line)?.[1]?.replace(/%.*$/, "") ?? "")
      .filter((server) => isIP(server) !== 0);
    return [...new Set(servers)];
  }

  /** True when a resolv.conf of ours was replaced by the saved one. */
  async restore(): Promise<boolean> {
    const current = await readFile(this.path, "utf8").catch(() => null);
    if (current === null || !current.startsWith(marker)) return false;
    const saved = await readFile(this.backupPath, "utf8").catch(() => "");
    await writeFile(this.path, saved);
    await rm(this.backupPath, { force: true });
    return true;
  }
}
