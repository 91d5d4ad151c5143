import { MissingPluginError, type MethodChannel } from "../../src/ports";
import { checkVpnArgs, vpnChannelName, type VpnMethod } from "../../src/services/vpn_channel";
import { answer, perform, PendingRegistry, Script, type Behaviour } from "./behaviour";

export type NativeArgs = Record<string, unknown>;

/** What the native side does for one call; functions receive the call's arguments. */
export type NativeBehaviour = Behaviour<unknown, NativeArgs>;

export interface NativeCall {
  method: string;
  /** The arguments as sent; a call without arguments records `{}`. */
  args: NativeArgs;
  at: number;
}

export interface InvalidNativeCall extends NativeCall {
  error: TypeError;
}

/** The native side of the tunnel channel does not implement the method. */
export function missingPlugin(method: string): NativeBehaviour {
  return {
    kind: "fail",
    error: new MissingPluginError(
      `No implementation found for method ${method} on channel ${vpnChannelName}`,
    ),
  };
}

/**
 * The native tunnel channel as the tests script it. Every call is checked against the channel
 * table and recorded; it is then answered from its method's queue of one-shot behaviours, or
 * else from the method's persistent behaviour. A call nobody scripted rejects and is kept in
 * `unscripted`, so that the test fails with the method's name even when the code under test
 * swallows the rejection.
 */
export class FakeNative implements MethodChannel {
  readonly calls: NativeCall[] = [];
  readonly unscripted: NativeCall[] = [];
  readonly invalid: InvalidNativeCall[] = [];
  private readonly script = new Script<VpnMethod, NativeBehaviour>();
  private readonly waiters: { method: string; resolve: (call: NativeCall) => void }[] = [];

  constructor(private readonly hangs: PendingRegistry = new PendingRegistry()) {}

  /** The behaviour for every call of `method` once its queue is empty. */
  on(method: VpnMethod, behaviour: NativeBehaviour): this {
    this.script.always(method, behaviour);
    return this;
  }

  /** Shorthand: every call of `method` answers `value`. */
  answer(method: VpnMethod, value: unknown): this {
    return this.on(method, answer(value));
  }

  /** Behaviours for the next calls of `method`, one each, before the persistent one. */
  once(method: VpnMethod, ...behaviours: NativeBehaviour[]): this {
    this.script.once(method, behaviours);
    return this;
  }

  /** Makes `method` unscripted again. */
  forget(method: VpnMethod): this {
    this.script.forget(method);
    return this;
  }

  invokeMethod(method: string, args?: NativeArgs): Promise<unknown> {
    const call: NativeCall = { method, args: { ...args }, at: Date.now() };
    this.calls.push(call);
    this.notify(call);
    try {
      checkVpnArgs(method, args);
    } catch (error) {
      const typeError = error as TypeError;
      this.invalid.push({ ...call, error: typeError });
      return Promise.reject(typeError);
    }
    const behaviour = this.script.take(method as VpnMethod);
    if (behaviour === undefined) {
      this.unscripted.push(call);
      return Promise.reject(new Error(`Unscripted native call "${method}"`));
    }
    return perform(behaviour, call.args, this.hangs).promise;
  }

  callsOf(method: VpnMethod): NativeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  countOf(method: VpnMethod): number {
    return this.callsOf(method).length;
  }

  /** The methods called, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Resolves at the next call of `method` (or with the `count`-th call, if already made). */
  whenCalled(method: VpnMethod, count = this.countOf(method) + 1): Promise<NativeCall> {
    const made = this.callsOf(method)[count - 1];
    if (made) return Promise.resolve(made);
    return new Promise((resolve) => {
      const waiter = {
        method,
        resolve: (call: NativeCall) => {
          if (this.countOf(method) < count) return;
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          resolve(call);
        },
      };
      this.waiters.push(waiter);
    });
  }

  /** Calls that hang right now. */
  get hanging(): number {
    return this.hangs.count;
  }

  expectNoUnscriptedCalls(): void {
    if (this.unscripted.length > 0) {
      const names = this.unscripted.map((call) => call.method).join(", ");
      throw new Error(`Unscripted native calls: ${names}`);
    }
  }

  expectNoInvalidCalls(): void {
    if (this.invalid.length > 0) {
      throw new Error(
        `Native calls with bad arguments: ${this.invalid.map((call) => call.error.message).join("; ")}`,
      );
    }
  }

  private notify(call: NativeCall): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.method === call.method) waiter.resolve(call);
    }
  }
}

/** A channel without a native side: every call rejects with `MissingPluginError`. */
export function missingChannel(name: string): MethodChannel {
  return {
    invokeMethod: (method) =>
      Promise.reject(
        new MissingPluginError(`No implementation found for method ${method} on channel ${name}`),
      ),
  };
}
