/**
 * Every call the browser build can make over the bridge, once: how its fields are read on
 * arrival, how its answer is read on the way back, and how a device performs it on its
 * bindings. The call and result types, both readers and the dispatcher all come from here.
 */
import type { Bindings, HttpClient, HttpClientOptions } from "../ports";
import type { LookupFamily, NetworkInterfaceInfo } from "../ports/network";
import { decodeBase64, encodeBase64 } from "./base64";
import {
  base64,
  duration,
  fail,
  integer,
  isObject,
  kinds,
  list,
  nothing,
  object,
  oneOf,
  optionalDuration,
  text,
  textMap,
  textOrNull,
  type JsonObject,
} from "./readers";

export interface WireHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Base64; absent for a request without a body. */
  body?: string;
  headTimeoutMs: number;
  bodyTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Base64. */
  body: string;
}

/** What a call is performed on: a device's native facilities and the page's HTTP clients. */
export interface BridgeTarget {
  /**
   * An operation that needs another binding has to widen this `Pick` first.
   */
  readonly native: Pick<Bindings, "nativeChannel" | "connectivity" | "wifi" | "network">;
  /** The page's HTTP client of this number, made with `options` on first use. */
  httpClient(id: number, options: HttpClientOptions): HttpClient;
  closeHttpClient(id: number): void;
}

/**
 * The members use method syntax on purpose of typing: TypeScript compares method parameters
 * loosely, which lets `entryOf` return any entry as `Operation<unknown, unknown>`. As
 * function-typed properties they would be rejected under strict function types.
 */
interface Operation<Args, Result> {
  /** The call's fields besides `op`; optional ones may be absent. */
  readonly fields: readonly string[];
  readArgs(json: JsonObject, path: string): Args;
  readResult(value: unknown): Result;
  perform(target: BridgeTarget, args: Args): Promise<Result>;
}

/**
 * Returns its argument unchanged; the call lets TypeScript infer `Args` and `Result` per entry, so
 * `perform` is checked against that entry's own readers.
 */
const operation = <Args, Result>(entry: Operation<Args, Result>) => entry;

/**
 * The type does not force this list to be complete: a family added to `LookupFamily` alone would
 * compile, yet be missing from what `oneOf` is given.
 */
const lookupFamilies: readonly LookupFamily[] = ["any", "ipv4", "ipv6"];
const noFields = { fields: [], readArgs: () => ({}) } as const;
/**
 * Above this, neighbouring integers collapse: 2**53 and 2**53 + 1 are the same number, so two
 * clients could end up sharing one.
 */
const maxClientId = Number.MAX_SAFE_INTEGER;

/**
 * `path` says where the value sits, so a field is named in full, such as `url` under
 * `${path}.url`. The body stays base64 here and is decoded when the call is performed.
 */
function readHttpRequest(value: unknown, path: string): WireHttpRequest {
  const json = object(value, path, [
    "method",
    "url",
    "headers",
    "body",
    "headTimeoutMs",
    "bodyTimeoutMs",
    "bodyIdleTimeoutMs",
  ]);
  const request: WireHttpRequest = {
    method: text(json.method, `${path}.method`, 32),
    url: text(json.url, `${path}.url`, 8192),
    headers: textMap(json.headers, `${path}.headers`),
    headTimeoutMs: duration(json.headTimeoutMs, `${path}.headTimeoutMs`),
  };
  if (json.body !== undefined) request.body = base64(json.body, `${path}.body`);
  const bodyTimeoutMs = optionalDuration(json.bodyTimeoutMs, `${path}.bodyTimeoutMs`);
  // The key is set only when there is a value, because `http.send` spreads the request into the
  // client's `send`, where a missing timeout should stay missing.
  if (bodyTimeoutMs !== undefined) request.bodyTimeoutMs = bodyTimeoutMs;
  const idle = optionalDuration(json.bodyIdleTimeoutMs, `${path}.bodyIdleTimeoutMs`);
  if (idle !== undefined) request.bodyIdleTimeoutMs = idle;
  return request;
}

/**
 * Takes a value and its path, the shape `list` expects, so `network.interfaces` passes it directly
 * as the item reader.
 */
function readInterface(value: unknown, path: string): NetworkInterfaceInfo {
  const json = object(value, path, ["name", "addresses"]);
  return {
    name: text(json.name, `${path}.name`, 256),
    addresses: list(json.addresses, `${path}.addresses`, (address, at) => text(address, at, 64)),
  };
}

/**
 * The keys are the `op` strings that travel over the bridge, so both ends must agree on them. Keep
 * `fields` in step with what `readArgs` reads, since `readCall` hands that list to `object`.
 */
export const bridgeOperations = {
  "channel.invoke": operation({
    fields: ["channel", "method", "args"],
    readArgs: (json, path) => {
      const args = json.args;
      // Null marks a call without arguments; `perform` turns it into undefined for `invokeMethod`.
      if (args !== null && !isObject(args)) fail(`${path}.args`, "an object or null", args);
      return {
        channel: text(json.channel, `${path}.channel`, 256),
        method: text(json.method, `${path}.method`, 256),
        args,
      };
    },
    // Passed on unchecked: the answer's shape depends on the channel method, so the `unknown` type
    // leaves checking to the caller.
    readResult: (value): unknown => value,
    perform: ({ native }, call) =>
      native.nativeChannel(call.channel).invokeMethod(call.method, call.args ?? undefined),
  }),
  "connectivity.check": operation({
    ...noFields,
    readResult: (value) => kinds(value, "result"),
    perform: ({ native }) => native.connectivity.check(),
  }),
  "wifi.name": operation({
    ...noFields,
    readResult: (value) => textOrNull(value, "result"),
    perform: ({ native }) => native.wifi.wifiName(),
  }),
  "wifi.bssid": operation({
    ...noFields,
    readResult: (value) => textOrNull(value, "result"),
    perform: ({ native }) => native.wifi.wifiBssid(),
  }),
  "network.interfaces": operation({
    ...noFields,
    readResult: (value) => list(value, "result", readInterface),
    perform: ({ native }) => native.network.interfaces(),
  }),
  "network.lookup": operation({
    fields: ["host", "family"],
    readArgs: (json, path) => ({
      host: text(json.host, `${path}.host`, 255),
      family: oneOf(json.family, `${path}.family`, lookupFamilies),
    }),
    readResult: (value) => list(value, "result", (item, path) => text(item, path, 64)),
    perform: ({ native }, call) => native.network.lookup(call.host, call.family),
  }),
  "network.tcpConnect": operation({
    fields: ["host", "port", "timeoutMs"],
    readArgs: (json, path) => ({
      host: text(json.host, `${path}.host`, 255),
      port: integer(json.port, `${path}.port`, 0, 65535),
      timeoutMs: duration(json.timeoutMs, `${path}.timeoutMs`),
    }),
    readResult: (value) => nothing(value, "result"),
    // Awaits the connection, so a failed one rejects the call, and only then answers null.
    perform: async ({ native }, call) => {
      await native.network.tcpConnect(call.host, call.port, call.timeoutMs);
      return null;
    },
  }),
  "network.udpSend": operation({
    fields: ["address", "port", "payload", "ttl"],
    readArgs: (json, path) => ({
      address: text(json.address, `${path}.address`, 64),
      port: integer(json.port, `${path}.port`, 0, 65535),
      payload: base64(json.payload, `${path}.payload`),
      ttl: integer(json.ttl, `${path}.ttl`, 0, 255),
    }),
    readResult: (value) => nothing(value, "result"),
    perform: async ({ native }, call) => {
      // The payload turns back into bytes only here: "AQID" is sent as 1, 2, 3.
      await native.network.udpSend(call.address, call.port, decodeBase64(call.payload), call.ttl);
      return null;
    },
  }),
  "http.send": operation({
    fields: ["client", "options", "request"],
    readArgs: (json, path) => {
      // The options come with every send because no operation creates a client; whichever send is
      // first to use a number has to bring them.
      const options = object(json.options, `${path}.options`, [
        "connectTimeoutMs",
        "idleTimeoutMs",
      ]);
      return {
        client: integer(json.client, `${path}.client`, 0, maxClientId),
        options: {
          connectTimeoutMs: duration(options.connectTimeoutMs, `${path}.options.connectTimeoutMs`),
          idleTimeoutMs: duration(options.idleTimeoutMs, `${path}.options.idleTimeoutMs`),
        },
        request: readHttpRequest(json.request, `${path}.request`),
      };
    },
    readResult: (value): WireHttpResponse => {
      const json = object(value, "result", ["status", "headers", "body"]);
      return {
        status: integer(json.status, "result.status", 100, 999),
        headers: textMap(json.headers, "result.headers"),
        body: base64(json.body, "result.body"),
      };
    },
    // Takes `body` out of the request, so the spread below cannot pass the base64 text on as the
    // body; the decoded bytes are added only if there was one.
    perform: async (target, { client, options, request: { body, ...request } }) => {
      const response = await target.httpClient(client, options).send({
        ...request,
        ...(body === undefined ? {} : { body: decodeBase64(body) }),
      });
      return {
        status: response.status,
        headers: response.headers,
        body: encodeBase64(response.body),
      };
    },
  }),
  "http.close": operation({
    fields: ["client"],
    readArgs: (json, path) => ({ client: integer(json.client, `${path}.client`, 0, maxClientId) }),
    readResult: (value) => nothing(value, "result"),
    // With `BridgeDispatcher` as the target, closing a number that was never used still retires
    // it, and later sends on it fail.
    perform: (target, call) => {
      target.closeHttpClient(call.client);
      return Promise.resolve(null);
    },
  }),
};

type Operations = typeof bridgeOperations;
/**
 * Merges an intersection into one plain object type, keeping optional and readonly marks.
 */
type Flat<T> = { [K in keyof T]: T[K] };

export type BridgeOp = keyof Operations;

/** What the browser asks the device for; `client` names one HTTP client of this connection. */
export type BridgeCall = {
  /**
   * Builds one call type per operation and then joins them into a union, so checking `op` narrows
   * the other fields: "wifi.name" has none, "http.close" has `client`.
   */
  [Op in BridgeOp]: Flat<{ op: Op } & ReturnType<Operations[Op]["readArgs"]>>;
}[BridgeOp];

/** What each call answers with when it succeeds. */
export type BridgeResults = { [Op in BridgeOp]: ReturnType<Operations[Op]["readResult"]> };

/**
 * Gives up the link between an operation and its argument type, so callers must pass `perform`
 * only arguments read by the same entry.
 */
function entryOf(op: BridgeOp): Operation<unknown, unknown> {
  return bridgeOperations[op];
}

function isBridgeOp(op: unknown): op is BridgeOp {
  // An own-key check, because `in` would also accept inherited names such as "toString".
  return typeof op === "string" && Object.hasOwn(bridgeOperations, op);
}

export function readCall(value: unknown, path: string): BridgeCall {
  // `op` is read first because it decides which other fields belong to the call; a value that is
  // no object ends up reported as an unknown operation.
  const op = isObject(value) ? value.op : undefined;
  if (!isBridgeOp(op)) return fail(`${path}.op`, "a known operation", op);
  const entry = entryOf(op);
  // `fields` leaves out `op`, so it is added here.
  const json = object(value, path, ["op", ...entry.fields]);
  // The fields were read by the reader of this very operation.
  return { op, ...(entry.readArgs(json, path) as JsonObject) } as BridgeCall;
}

/** Checks a successful reply's value against what its call answers with. */
export function readResult<Op extends BridgeOp>(op: Op, value: unknown): BridgeResults[Op] {
  // The cast holds because the entry is looked up by the same `op` that selects the result type.
  return entryOf(op).readResult(value) as BridgeResults[Op];
}

/** Performs a checked call on `target`; what it answers, `null` for nothing. */
export async function performCall(target: BridgeTarget, call: BridgeCall): Promise<unknown> {
  // Drops `op`, leaving the shape that `readArgs` produced.
  const { op, ...args } = call;
  // `??` replaces only a missing answer, so false, 0 and empty text pass through. Being async,
  // this also turns a synchronous throw, such as the one for a closed client, into a rejection.
  return (await entryOf(op).perform(target, args)) ?? null;
}
