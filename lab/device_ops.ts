import type { BridgeCall, WireError } from "../src/bridge";

/** What the lab's phone does on behalf of a browser page: the bridge's own calls. */
export type DeviceOp = BridgeCall;

/** Errors keep their kind across the pipe, so the page sees the same failure a phone gives. */
export type DeviceAnswer = { ok: true; value: unknown } | { ok: false; error: WireError };
