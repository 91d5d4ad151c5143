import type {
  Connectivity,
  ConnectivityKind,
  LookupFamily,
  NetworkFacilities,
  NetworkInterfaceInfo,
  WifiInfo,
} from "../../src/ports";
import {
  answer,
  fail,
  perform,
  performWithin,
  PendingRegistry,
  promised,
  Script,
  type Behaviour,
} from "./behaviour";

function sameKinds(a: ConnectivityKind[], b: ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

/** Connectivity the test sets; listeners hear a list only when it differs from the last one. */
export class FakeConnectivity implements Connectivity {
  /** An error that `check()` rejects with, or `null`. */
  checkError: Error | null = null;
  private current: ConnectivityKind[];
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(initial: ConnectivityKind[] = ["wifi"]) {
    this.current = [...initial];
  }

  check(): Promise<ConnectivityKind[]> {
    return promised(() => {
      if (this.checkError) throw this.checkError;
      return [...this.current];
    });
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    const entry = (kinds: ConnectivityKind[]): void => listener(kinds);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes the connectivity; returns whether the listeners were told. */
  set(kinds: ConnectivityKind[]): boolean {
    if (sameKinds(kinds, this.current)) return false;
    this.current = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
    return true;
  }

  get kinds(): ConnectivityKind[] {
    return [...this.current];
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Wi-Fi details the test sets; `error` makes both reads reject. */
export class FakeWifi implements WifiInfo {
  name: string | null = null;
  bssid: string | null = null;
  error: Error | null = null;

  wifiName(): Promise<string | null> {
    return promised(() => {
      if (this.error) throw this.error;
      return this.name;
    });
  }

  wifiBssid(): Promise<string | null> {
    return promised(() => {
      if (this.error) throw this.error;
      return this.bssid;
    });
  }
}

export type LookupBehaviour = Behaviour<string[], { host: string; family: LookupFamily }>;
export type TcpBehaviour = Behaviour<void, { host: string; port: number }>;

export interface LookupCall {
  host: string;
  family: LookupFamily;
  at: number;
}

export interface TcpCall {
  host: string;
  port: number;
  timeoutMs: number;
  at: number;
}

export interface UdpSend {
  address: string;
  port: number;
  payload: Uint8Array;
  ttl: number;
  at: number;
}

export function connectOk(): TcpBehaviour {
  return answer(undefined);
}

export function connectRefused(): TcpBehaviour {
  return fail(new Error("Connection refused"));
}

/** The same family scripted for every family a caller asks for. */
const anyFamily = "*";
type FamilyKey = LookupFamily | typeof anyFamily;

/**
 * Lookups scripted per host (and optionally per family), TCP connects per "host:port". Whatever
 * is not scripted rejects and is recorded, so that a test can fail on it. A connect honours the
 * caller's time limit: a scripted delay or hang longer than `timeoutMs` rejects with "timed out".
 */
export class FakeNetworkFacilities implements NetworkFacilities {
  interfaceList: NetworkInterfaceInfo[] = [];
  /** An error that `udpSend` rejects with, or `null`. */
  udpError: Error | null = null;
  readonly lookups: LookupCall[] = [];
  readonly unscriptedLookups: LookupCall[] = [];
  readonly connects: TcpCall[] = [];
  readonly unscriptedConnects: TcpCall[] = [];
  readonly udpSends: UdpSend[] = [];
  private readonly lookupScript = new Script<string, LookupBehaviour>();
  private readonly tcpScript = new Script<string, TcpBehaviour>();

  constructor(private readonly hangs: PendingRegistry = new PendingRegistry()) {}

  /** Every lookup of `host` (in `family`, or in any family) answers with `behaviour`. */
  onLookup(host: string, behaviour: LookupBehaviour, family: FamilyKey = anyFamily): this {
    this.lookupScript.always(lookupKey(host, family), behaviour);
    return this;
  }

  /** Shorthand: `host` resolves to `addresses`. */
  resolves(host: string, addresses: string[], family: FamilyKey = anyFamily): this {
    return this.onLookup(host, answer(addresses), family);
  }

  onceLookup(host: string, family: FamilyKey, ...behaviours: LookupBehaviour[]): this {
    this.lookupScript.once(lookupKey(host, family), behaviours);
    return this;
  }

  /** Every connect to `target` ("host:port") behaves so. */
  onConnect(target: string, behaviour: TcpBehaviour): this {
    this.tcpScript.always(target, behaviour);
    return this;
  }

  onceConnect(target: string, ...behaviours: TcpBehaviour[]): this {
    this.tcpScript.once(target, behaviours);
    return this;
  }

  interfaces(): Promise<NetworkInterfaceInfo[]> {
    return promised(() =>
      this.interfaceList.map((item) => ({ name: item.name, addresses: [...item.addresses] })),
    );
  }

  lookup(host: string, family: LookupFamily): Promise<string[]> {
    const call: LookupCall = { host, family, at: Date.now() };
    this.lookups.push(call);
    const behaviour =
      this.lookupScript.take(lookupKey(host, family)) ??
      this.lookupScript.take(lookupKey(host, anyFamily));
    if (behaviour === undefined) {
      this.unscriptedLookups.push(call);
      return Promise.reject(new Error(`Failed host lookup: ${host}`));
    }
    return perform(behaviour, { host, family }, this.hangs).promise.then((list) => [...list]);
  }

  tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    const call: TcpCall = { host, port, timeoutMs, at: Date.now() };
    this.connects.push(call);
    const target = `${host}:${port}`;
    const behaviour = this.tcpScript.take(target);
    if (behaviour === undefined) {
      this.unscriptedConnects.push(call);
      return Promise.reject(new Error(`Unscripted TCP connect to ${target}`));
    }
    return performWithin(
      behaviour,
      { host, port },
      this.hangs,
      timeoutMs,
      () => new Error(`TCP connect to ${target} timed out after ${timeoutMs} ms`),
    ).promise;
  }

  udpSend(address: string, port: number, payload: Uint8Array, ttl: number): Promise<void> {
    return promised(() => {
      this.udpSends.push({ address, port, payload: payload.slice(), ttl, at: Date.now() });
      if (this.udpError) throw this.udpError;
    });
  }

  expectNothingUnscripted(): void {
    const faults = [
      ...this.unscriptedLookups.map((call) => `lookup of ${call.host} (${call.family})`),
      ...this.unscriptedConnects.map((call) => `TCP connect to ${call.host}:${call.port}`),
    ];
    if (faults.length > 0) throw new Error(`Unscripted network calls: ${faults.join(", ")}`);
  }
}

function lookupKey(host: string, family: FamilyKey): string {
  return `${family} ${host}`;
}
