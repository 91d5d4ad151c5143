/**
 * Writes to a preferences file for ever, so that a test can kill it at any moment. Each round
 * writes a payload "n:length:xxx…" that states its own length, then the counter n, and reports
 * "wrote n" once both are on disk.
 */
import { JsonPreferencesStore } from "../../src/adapters/node/preferences";

const path = process.argv[2];
if (path === undefined) throw new Error("usage: preferences_kill_child <preferences file>");

const store = await JsonPreferencesStore.load(path);
let round = store.getInt("counter") ?? 0;
process.stdout.write(`ready ${round}\n`);
for (;;) {
  round += 1;
  const length = (round * 7919) % 20_000;
  await store.setString("payload", `${round}:${length}:${"x".repeat(length)}`);
  await store.setInt("counter", round);
  process.stdout.write(`wrote ${round}\n`);
}
