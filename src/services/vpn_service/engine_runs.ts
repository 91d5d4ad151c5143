import type { EngineState } from "./engine_state";

/**
 * One owner at a time drives the tunnel: each connect, dead-tunnel recovery, switch ladder,
 * disconnect and loss takes the next run number when it starts. A run that waited checks that
 * it still holds the number before it changes the state or calls the native side, so that a
 * late run never overwrites what a newer one did.
 */
export function beginRun(st: EngineState): number {
  st._run += 1;
  return st._run;
}

export function ownsRun(st: EngineState, run: number): boolean {
  return st._run === run;
}
