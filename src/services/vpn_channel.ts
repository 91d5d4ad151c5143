import { bindings, type MethodChannel } from "../ports";
import { withTimeout } from "../utils/with_timeout";

export const vpnChannelName = "rir.ovavide.duz/vpn";
export const vpnLogChannelName = "rir.ovavide.duz/vpn_log";

/** A reply of the bypass requests, sent by the native side outside the tunnel. */
export interface BypassReply {
  statusCode: number;
  body: string;
  bypassedVpn: boolean;
}

type ArgType = "string" | "boolean" | "optionalBoolean" | "integer" | "stringMap" | "stringOrNull";

/** The shapes of the thirteen methods: what each takes and what its caller reads from the answer. */
export interface VpnChannelMethods {
  connect: { args: { config: string; skipPreCleanup: boolean }; result: boolean };
  /**
   * `final` marks a teardown after which no attempt follows (the user's disconnect, the end of
   * every attempt): the native side may then lift what kept the network closed between attempts.
   * A native side that ignores it keeps working as before.
   */
  disconnect: { args: { final?: boolean }; result: void };
  getStatus: { args: Record<string, never>; result: string };
  getStats: { args: Record<string, never>; result: Record<string, unknown> | null };
  updateEndpointPort: { args: { port: number }; result: boolean };
  confirmConnected: { args: Record<string, never>; result: void };
  repairNetwork: { args: Record<string, never>; result: boolean };
  disconnectAndExit: { args: Record<string, never>; result: boolean };
  cleanupStaleNetwork: { args: Record<string, never>; result: number };
  bypassPing: { args: Record<string, never>; result: void };
  bypassHttpGet: {
    args: { url: string; headers: Record<string, string> };
    result: BypassReply | null;
  };
  bypassHttpPost: {
    args: { url: string; body: string | null; headers: Record<string, string> };
    result: BypassReply | null;
  };
  /**
   * While a captive portal is shown, lets its sign-in page (`url`) leave outside the tunnel
   * through a guard held between attempts; `null` closes that passage again. Answers whether a
   * guard was there to open: without one, nothing stands between the browser and the portal.
   */
  portalPassage: { args: { url: string | null }; result: boolean };
}

export type VpnMethod = keyof VpnChannelMethods;
export type VpnArgs<M extends VpnMethod> = VpnChannelMethods[M]["args"];
export type VpnResult<M extends VpnMethod> = VpnChannelMethods[M]["result"];

/**
 * How a caller waits: `limited` races the call against `timeoutMs` and takes `fallback` on expiry;
 * `bounded` has no limit of its own, yet a native side that never answers must not hold its
 * caller for good, so an outer `timeoutMs` (well beyond any working answer) fails the call with
 * a `NativeCallTimeout`, which callers take as any other failure of that call; `notAwaited`
 * fires and forgets.
 */
export type WaitRule<R> =
  | { kind: "limited"; timeoutMs: number; fallback: R }
  | { kind: "bounded"; timeoutMs: number }
  | { kind: "notAwaited" };

/** A bounded method that gave no answer within its outer limit. */
export class NativeCallTimeout extends Error {
  constructor(
    readonly method: VpnMethod,
    readonly timeoutMs: number,
  ) {
    super(`"${method}" gave no answer within ${timeoutMs / 1000} s`);
    this.name = "NativeCallTimeout";
  }
}

/** The outer limit of every bounded method: past the slowest teardown or repair seen working. */
export const nativeOuterLimitMs = 30_000;
/** How long the native side may take to set a tunnel up before the attempt gives up on it. */
export const nativeSetupLimitMs = 25_000;

export interface VpnMethodEntry<M extends VpnMethod> {
  args: { readonly [K in keyof VpnArgs<M>]-?: ArgType };
  wait: WaitRule<VpnResult<M>>;
  /** Turns whatever the native side answered into what the caller relies on. */
  decode(raw: unknown): VpnResult<M>;
}

function toBool(raw: unknown): boolean {
  return raw === true;
}

/** Integers may come as numbers or numeric texts; null and anything unreadable count as 0. */
export function toNativeInt(raw: unknown): number | null {
  if (typeof raw === "number") return Number.isFinite(raw) ? Math.trunc(raw) : null;
  if (typeof raw === "string" && /^\s*[+-]?\d+\s*$/.test(raw)) return Number(raw.trim());
  return null;
}

function toMap(raw: unknown): Record<string, unknown> | null {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : null;
}

function toBypassReply(raw: unknown): BypassReply | null {
  const map = toMap(raw);
  if (!map) return null;
  return {
    statusCode: toNativeInt(map.statusCode) ?? 0,
    body: typeof map.body === "string" ? map.body : "",
    bypassedVpn: map.bypassedVpn === true,
  };
}

const ignore = (): void => undefined;

export const vpnChannelTable: { readonly [M in VpnMethod]: VpnMethodEntry<M> } = {
  connect: {
    args: { config: "string", skipPreCleanup: "boolean" },
    wait: { kind: "limited", timeoutMs: nativeSetupLimitMs, fallback: false },
    decode: toBool,
  },
  disconnect: {
    args: { final: "optionalBoolean" },
    wait: { kind: "bounded", timeoutMs: nativeOuterLimitMs },
    decode: ignore,
  },
  getStatus: {
    args: {},
    wait: { kind: "limited", timeoutMs: 3_000, fallback: "timeout" },
    decode: (raw) => (typeof raw === "string" ? raw : ""),
  },
  getStats: {
    args: {},
    wait: { kind: "limited", timeoutMs: 3_000, fallback: null },
    decode: toMap,
  },
  updateEndpointPort: {
    args: { port: "integer" },
    wait: { kind: "bounded", timeoutMs: nativeOuterLimitMs },
    decode: toBool,
  },
  confirmConnected: { args: {}, wait: { kind: "notAwaited" }, decode: ignore },
  repairNetwork: {
    args: {},
    wait: { kind: "bounded", timeoutMs: nativeOuterLimitMs },
    decode: toBool,
  },
  disconnectAndExit: {
    args: {},
    wait: { kind: "limited", timeoutMs: 1_500, fallback: false },
    decode: toBool,
  },
  cleanupStaleNetwork: {
    args: {},
    wait: { kind: "limited", timeoutMs: 2_000, fallback: 0 },
    decode: (raw) => toNativeInt(raw) ?? 0,
  },
  bypassPing: {
    args: {},
    wait: { kind: "bounded", timeoutMs: nativeOuterLimitMs },
    decode: ignore,
  },
  bypassHttpGet: {
    args: { url: "string", headers: "stringMap" },
    wait: { kind: "bounded", timeoutMs: nativeOuterLimitMs },
    decode: toBypassReply,
  },
  bypassHttpPost: {
    args: { url: "string", body: "stringOrNull", headers: "stringMap" },
    wait: { kind: "bounded", timeoutMs: nativeOuterLimitMs },
    decode: toBypassReply,
  },
  portalPassage: {
    args: { url: "stringOrNull" },
    wait: { kind: "bounded", timeoutMs: nativeOuterLimitMs },
    decode: toBool,
  },
};

export const vpnMethods = Object.keys(vpnChannelTable) as VpnMethod[];

export function isVpnMethod(name: string): name is VpnMethod {
  return Object.hasOwn(vpnChannelTable, name);
}

function matches(type: ArgType, value: unknown): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "stringOrNull":
      return value === null || typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "optionalBoolean":
      return value === undefined || typeof value === "boolean";
    case "integer":
      return Number.isSafeInteger(value);
    case "stringMap":
      return (
        toMap(value) !== null &&
        Object.values(value as Record<string, unknown>).every((item) => typeof item === "string")
      );
  }
}

/**
 * Checks a call's arguments against the table, for every side that receives calls (fakes, the
 * simulated tunnel, native components), so that a method cannot drift between them.
 */
export function checkVpnArgs(method: string, args: Record<string, unknown> | undefined): void {
  if (!isVpnMethod(method)) throw new TypeError(`Unknown tunnel channel method "${method}"`);
  const expected = vpnChannelTable[method].args as Readonly<Record<string, ArgType>>;
  const given = args ?? {};
  for (const key of Object.keys(given)) {
    if (!Object.hasOwn(expected, key)) {
      throw new TypeError(`"${method}" takes no argument "${key}"`);
    }
  }
  for (const [key, type] of Object.entries(expected)) {
    if (!matches(type, given[key])) {
      throw new TypeError(
        `"${method}" needs "${key}" as ${type}, got ${JSON.stringify(given[key])}`,
      );
    }
  }
}

/** What a caller with a time limit gets: the answer, or its fallback with `timedOut` set. */
export interface TimedAnswer<R> {
  value: R;
  timedOut: boolean;
}

const timedOutMarker: unique symbol = Symbol("timed out");

/**
 * The typed client of the native tunnel channel. Errors of the native side reach the caller
 * unchanged (callers decide what to log and ignore); time limits come from the table.
 */
export class VpnChannelClient {
  constructor(private readonly channel: MethodChannel) {}

  static fromBindings(): VpnChannelClient {
    return new VpnChannelClient(bindings().nativeChannel(vpnChannelName));
  }

  /** A method with a caller limit: the decoded answer, or the table's fallback on expiry. */
  async callLimited<M extends VpnMethod>(
    method: M,
    args: VpnArgs<M>,
  ): Promise<TimedAnswer<VpnResult<M>>> {
    const entry = vpnChannelTable[method] as VpnMethodEntry<M>;
    if (entry.wait.kind !== "limited") throw new TypeError(`"${method}" has no caller limit`);
    const raw = await withTimeout(
      this.invoke(method, args),
      entry.wait.timeoutMs,
      () => timedOutMarker,
    );
    if (raw === timedOutMarker) return { value: entry.wait.fallback, timedOut: true };
    return { value: entry.decode(raw), timedOut: false };
  }

  /** A method without a caller limit: its answer, or a `NativeCallTimeout` past the outer one. */
  async callBounded<M extends VpnMethod>(method: M, args: VpnArgs<M>): Promise<VpnResult<M>> {
    const entry = vpnChannelTable[method] as VpnMethodEntry<M>;
    if (entry.wait.kind !== "bounded") throw new TypeError(`"${method}" has no outer limit`);
    const { timeoutMs } = entry.wait;
    const raw = await withTimeout(this.invoke(method, args), timeoutMs, () => {
      throw new NativeCallTimeout(method, timeoutMs);
    });
    return entry.decode(raw);
  }

  connect(config: string, skipPreCleanup: boolean): Promise<TimedAnswer<boolean>> {
    return this.callLimited("connect", { config, skipPreCleanup });
  }

  /** Only a final teardown sends the argument, so a native side that knows none sees no change. */
  disconnect(options: { final: boolean } = { final: false }): Promise<void> {
    return this.callBounded("disconnect", options.final ? { final: true } : {});
  }

  getStatus(): Promise<TimedAnswer<string>> {
    return this.callLimited("getStatus", {});
  }

  getStats(): Promise<TimedAnswer<Record<string, unknown> | null>> {
    return this.callLimited("getStats", {});
  }

  updateEndpointPort(port: number): Promise<boolean> {
    return this.callBounded("updateEndpointPort", { port });
  }

  /** Not waited for; its failure does not matter. */
  confirmConnected(): void {
    this.invoke("confirmConnected", {}).catch(ignore);
  }

  repairNetwork(): Promise<boolean> {
    return this.callBounded("repairNetwork", {});
  }

  disconnectAndExit(): Promise<TimedAnswer<boolean>> {
    return this.callLimited("disconnectAndExit", {});
  }

  cleanupStaleNetwork(): Promise<TimedAnswer<number>> {
    return this.callLimited("cleanupStaleNetwork", {});
  }

  bypassPing(): Promise<void> {
    return this.callBounded("bypassPing", {});
  }

  bypassHttpGet(url: string, headers: Record<string, string>): Promise<BypassReply | null> {
    return this.callBounded("bypassHttpGet", { url, headers });
  }

  bypassHttpPost(
    url: string,
    body: string | null,
    headers: Record<string, string>,
  ): Promise<BypassReply | null> {
    return this.callBounded("bypassHttpPost", { url, body, headers });
  }

  portalPassage(url: string | null): Promise<boolean> {
    return this.callBounded("portalPassage", { url });
  }

  private invoke<M extends VpnMethod>(method: M, args: VpnArgs<M>): Promise<unknown> {
    const payload = args as Record<string, unknown>;
    return this.channel.invokeMethod(method, Object.keys(payload).length > 0 ? payload : undefined);
  }
}
