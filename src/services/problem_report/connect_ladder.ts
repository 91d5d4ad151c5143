export type PhaseOutcome = "connected" | "failed" | "abandoned" | "error" | "unfinished";

export interface LadderPhase {
  /** "{n}/{N} {name}", such as "2/3 UDP IPv4". */
  readonly label: string;
  /** From the phase's announcement to its result; null while no result was logged. */
  readonly durationMs: number | null;
  readonly outcome: PhaseOutcome;
}

export interface ConnectLadder {
  /** The clock time the connect began at, as the log wrote it. */
  readonly startedAt: string;
  readonly phases: readonly LadderPhase[];
  /** Notes on phases the plan left out. */
  readonly skipped: readonly string[];
  /** The whole connect's result: a phase's, or "failed" once every phase failed. */
  readonly outcome: PhaseOutcome;
  /** The engine's own total, such as "12.345s", when it logged one. */
  readonly total: string | null;
}

const dayMs = 86_400_000;
const connectBegins = "📶 Network: ";
const stamped = /^\[(\d{2}):(\d{2}):(\d{2})\.(\d{3})\] (.*)$/;
const announced = /^📡 \[(\d+)\/(\d+)\] (.+?): /;
const tcpSkipped = "⏭ TCP 443 ";
const allFailed = /^✗ Connection failed after all attempts \(total: ([\d.]+s)\)/;
const abandoned = "🛑 Connect abandoned";
const exception = "🔴 connect() exception";

interface Stamped {
  readonly clock: string;
  readonly ms: number;
  readonly message: string;
}

function readStamp(line: string): Stamped | null {
  const match = stamped.exec(line);
  if (!match) return null;
  const [, h, m, s, ms, message] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  return {
    clock: `${h}:${m}:${s}.${ms}`,
    ms: ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms),
    message,
  };
}

/** Lines carry the time of day only: a phase that runs over midnight ends "before" it began. */
function elapsed(from: number, to: number): number {
  return to >= from ? to - from : to + dayMs - from;
}

interface OpenPhase {
  readonly name: string;
  readonly label: string;
  readonly startedMs: number;
  durationMs: number | null;
  outcome: PhaseOutcome;
}

class LadderBuilder {
  readonly phases: OpenPhase[] = [];
  readonly skipped: string[] = [];
  outcome: PhaseOutcome = "unfinished";
  total: string | null = null;

  constructor(readonly startedAt: string) {}

  private get running(): OpenPhase | undefined {
    const last = this.phases.at(-1);
    return last?.outcome === "unfinished" ? last : undefined;
  }

  announce(name: string, label: string, at: number): void {
    this.phases.push({ name, label, startedMs: at, durationMs: null, outcome: "unfinished" });
  }

  read(line: Stamped): void {
    // A tunnel that came up is not this connect's business any more.
    if (this.outcome !== "unfinished") return;
    const running = this.running;
    const message = line.message;
    if (running && message.startsWith(`✅ ${running.name} connected`)) {
      this._end(running, "connected", line.ms);
    } else if (running && message.startsWith(`⚠️ ${running.name} failed`)) {
      this._end(running, "failed", line.ms);
    } else if (message.startsWith(abandoned)) {
      if (running) this._end(running, "abandoned", line.ms);
      this.outcome = "abandoned";
    } else if (message.startsWith(exception)) {
      if (running) this._end(running, "error", line.ms);
      this.outcome = "error";
    } else if (message.startsWith(tcpSkipped)) {
      this.skipped.push(message);
    } else {
      const failed = allFailed.exec(message);
      if (failed) {
        this.outcome = "failed";
        this.total = failed[1] ?? null;
      }
    }
  }

  private _end(phase: OpenPhase, outcome: PhaseOutcome, at: number): void {
    phase.outcome = outcome;
    phase.durationMs = elapsed(phase.startedMs, at);
    if (outcome === "connected") this.outcome = "connected";
  }

  build(): ConnectLadder {
    return {
      startedAt: this.startedAt,
      phases: this.phases.map(({ label, durationMs, outcome }) => ({ label, durationMs, outcome })),
      skipped: [...this.skipped],
      outcome: this.outcome,
      total: this.total,
    };
  }
}

/**
 * The last connect's phases, read from the engine's own log lines (oldest first). A connect
 * begins where it reports the network it plans for; lines without a time stamp (the native
 * side's) are passed over.
 */
export function lastConnectLadder(lines: readonly string[]): ConnectLadder | null {
  let ladder: LadderBuilder | null = null;
  for (const text of lines) {
    const line = readStamp(text);
    if (!line) continue;
    if (line.message.startsWith(connectBegins)) {
      ladder = new LadderBuilder(line.clock);
      continue;
    }
    const phase = announced.exec(line.message);
    if (phase && ladder?.outcome === "unfinished") {
      const [, n, total, name] = phase as unknown as [string, string, string, string];
      ladder.announce(name, `${n}/${total} ${name}`, line.ms);
    } else {
      ladder?.read(line);
    }
  }
  return ladder?.build() ?? null;
}
