/**
 * Paired timing: every contender runs in every round, in an order rotated each round, and ratios
 * are taken within a round, so that drift of a busy machine cancels out.
 */

export interface Contender {
  label: string;
  run(): unknown;
}

export interface Rounds {
  warmup: number;
  rounds: number;
  /** Calls per contender per round, so that one timing spans well above the clock's grain. */
  calls?: number;
}

export function median(values: readonly number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds per call, one entry per measured round, by contender label. */
export class Timings {
  private constructor(private readonly times: Map<string, number[]>) {}

  static measure(contenders: readonly Contender[], plan: Rounds): Timings {
    const calls = plan.calls ?? 1;
    const times = new Map<string, number[]>(contenders.map((entry) => [entry.label, []]));
    for (let round = 0; round < plan.warmup + plan.rounds; round++) {
      for (let offset = 0; offset < contenders.length; offset++) {
        const contender = contenders[(round + offset) % contenders.length]!;
        const started = performance.now();
        for (let call = 0; call < calls; call++) contender.run();
        const elapsed = (performance.now() - started) / calls;
        if (round >= plan.warmup) times.get(contender.label)!.push(elapsed);
      }
    }
    return new Timings(times);
  }

  series(label: string): number[] {
    const values = this.times.get(label);
    if (!values) throw new Error(`No contender named "${label}"`);
    return values;
  }

  median(label: string): number {
    return median(this.series(label));
  }

  /** The median of the per-round ratios numerator / denominator. */
  ratio(numerator: string, denominator: string): number {
    const bottom = this.series(denominator);
    return median(this.series(numerator).map((time, round) => time / bottom[round]!));
  }

  /** "a / b = 0.60", with the goal and whether it was met when a limit is given. */
  ratioLine(numerator: string, denominator: string, goal?: { limit: number; below: boolean }) {
    const value = this.ratio(numerator, denominator);
    const text = `${numerator} / ${denominator} = ${value.toFixed(2)}`;
    if (!goal) return text;
    const met = goal.below ? value < goal.limit : value <= goal.limit;
    return `${text} (goal ${goal.below ? "<" : "≤"} ${goal.limit}: ${met ? "met" : "MISSED"})`;
  }
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, index) => text === b[index]);
}
