import { readFile, rm, writeFile } from "node:fs/promises";

const marker = "# Written by the DADOrov tunnel; the previous file is restored when it ends.";

/**
 * The tunnel's resolvers in a resolv.conf of the caller's choosing (a network namespace's own
 * file, say). The previous content is kept beside it, so that a crashed run's DNS is restored
 * by the next clean-up.
 */
export class TunnelDns {
  constructor(private readonly path: string) {}

  private get backupPath(): string {
    return `${this.path}.dadorov-saved`;
  }

  async apply(servers: string[]): Promise<void> {
    if (servers.length === 0) return;
    const current = await readFile(this.path, "utf8").catch(() => "");
    if (!current.startsWith(marker)) await writeFile(this.backupPath, current, { mode: 0o644 });
    const text = [marker, ...servers.map((server) => `nameserver ${server}`), ""].join("\n");
    // In place, not by rename: a namespace sees this file through a bind mount.
    await writeFile(this.path, text);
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
