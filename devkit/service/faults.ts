import { Fields, type JsonObject } from "./validation";

export const faultKinds = ["slow_head", "reset", "non_json", "status"] as const;
export type FaultKind = (typeof faultKinds)[number];

/**
 * One scripted failure for the next `count` requests of a path (a trailing "*" matches a
 * prefix): a delay before the response head, a connection reset in the middle of the body,
 * a body that is not JSON, or an error status.
 */
export interface Fault {
  path: string;
  count: number;
  kind: FaultKind;
  delayMs: number;
  status: number;
  body: string | null;
}

export type FaultRequest = Pick<Fault, "path" | "kind"> & Partial<Omit<Fault, "path" | "kind">>;

export class FaultTable {
  private _faults: Fault[] = [];

  add(request: FaultRequest): Fault {
    const fault: Fault = {
      count: 1,
      delayMs: 1000,
      status: request.kind === "status" ? 503 : 200,
      body: null,
      ...request,
    };
    this._faults.push(fault);
    return fault;
  }

  /** The fault that applies to this request, counted as used. */
  take(path: string): Fault | null {
    const fault = this._faults.find((candidate) => matches(candidate.path, path));
    if (fault === undefined) return null;
    fault.count -= 1;
    if (fault.count <= 0) this._faults = this._faults.filter((candidate) => candidate !== fault);
    return { ...fault };
  }

  list(): Fault[] {
    return this._faults.map((fault) => ({ ...fault }));
  }

  clear(): void {
    this._faults = [];
  }
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

/** Reads a fault from a development request body. */
export function readFaultRequest(body: JsonObject): FaultRequest {
  const fields = Fields.ofBody(body);
  const path = fields.text("path", {
    max: 512,
    pattern: /^\//,
    patternMessage: "must start with /",
  });
  const kind = fields.oneOf("kind", faultKinds);
  const count = fields.has("count") ? fields.int("count", 1, 1000) : 1;
  const delayMs = fields.has("delay_ms") ? fields.int("delay_ms", 0, 120_000) : undefined;
  const status = fields.has("status") ? fields.int("status", 100, 599) : undefined;
  const faultBody = fields.optionalText("body", { max: 100_000 });
  fields.done();
  return {
    path,
    kind,
    count,
    ...(delayMs !== undefined ? { delayMs } : {}),
    ...(status !== undefined ? { status } : {}),
    ...(faultBody !== null ? { body: faultBody } : {}),
  };
}
