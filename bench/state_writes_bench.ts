/**
 * The local service's state file under bursts: four requests that each change the state,
 * sent together, against a state of about 5 MB. Prints the median time per burst and how
 * many bursts ran; the check is that every change is in the file afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../devkit/service/server";
import { emptyState } from "../devkit/service/state_store";
import { median } from "./measure";
import type { BenchReport } from "./run";

const BURSTS = 40;
const PER_BURST = 4;

/** About 5 MB of answered inquiries, as a long-lived service might hold. */
function largeState(): string {
  const inquiries = Array.from({ length: 5000 }, (_, id) => ({
    id: id + 1,
    userId: `user${id % 50}@example.com`,
    subject: "A question",
    message: "x".repeat(950),
    reply: "An answer.",
    createdAt: 0,
    repliedAt: 0,
  }));
  return JSON.stringify({ ...emptyState(), inquiries, nextInquiryId: inquiries.length + 1 });
}

export async function run(): Promise<BenchReport> {
  const directory = mkdtempSync(join(tmpdir(), "state-bench-"));
  const stateFile = join(directory, "state.json");
  writeFileSync(stateFile, largeState());
  const service = await startService({
    port: 0,
    paymentPort: 0,
    stateFile,
    options: {
      log: () => undefined,
      codeRequestsPerClientPerHour: BURSTS * PER_BURST,
    },
  });
  const times: number[] = [];
  const emails: string[] = [];
  try {
    for (let burst = 0; burst < BURSTS; burst++) {
      const batch = Array.from(
        { length: PER_BURST },
        (_, index) => `b${burst}-${index}@example.com`,
      );
      emails.push(...batch);
      const started = performance.now();
      await Promise.all(
        batch.map((email) =>
          fetch(`${service.baseUrl}/api/auth/signup-code`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ email }),
          }).then((reply) => reply.arrayBuffer()),
        ),
      );
      times.push(performance.now() - started);
    }
  } finally {
    await service.close();
  }
  const saved = JSON.parse(readFileSync(stateFile, "utf8")) as { codes: Record<string, unknown> };
  const size = readFileSync(stateFile).length;
  rmSync(directory, { recursive: true, force: true });
  const missing = emails.filter((email) => saved.codes[`signup:${email}`] === undefined);
  return {
    lines: [
      `state file ${(size / 1e6).toFixed(1)} MB, ${BURSTS} bursts of ${PER_BURST} changing requests`,
      `median per burst: ${median(times).toFixed(1)} ms`,
    ],
    failures: missing.length > 0 ? [`${missing.length} changes are not in the state file`] : [],
  };
}
