import type { DevStackReport } from "../../scripts/dev_stack";

export type StackInfo = DevStackReport;

/** The environment variable through which the global set-up hands the stack to the tests. */
export const stackVariable = "DADOROV_UI_STACK";

export function readStack(): StackInfo {
  const text = process.env[stackVariable];
  if (text === undefined) {
    throw new Error(`${stackVariable} is not set: run the UI tests with "npm run test:ui"`);
  }
  return JSON.parse(text) as StackInfo;
}

/** The headers the local service's development paths want. */
export function devHeaders(): Record<string, string> {
  return { authorization: `Bearer ${readStack().serviceSecret}` };
}
