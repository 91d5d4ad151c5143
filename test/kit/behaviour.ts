/**
 * Scripted answers shared by the fakes: a value, a failure, a delay before another behaviour,
 * a hang, or a function of the call's arguments. Delays use `setTimeout`, so fake timers drive
 * them; hangs are registered, so that a test can release whatever is still waiting.
 */
export type Behaviour<T, A = unknown> =
  | Answer<T>
  | Failure
  | Hang
  | { kind: "delay"; ms: number; then: Behaviour<T, A> }
  | { kind: "compute"; compute: (args: A) => T | Promise<T> };

export interface Answer<T> {
  kind: "answer";
  value: T;
}

export interface Failure {
  kind: "fail";
  error: unknown;
}

export interface Hang {
  kind: "hang";
}

export function answer<T>(value: T): Answer<T> {
  return { kind: "answer", value };
}

export function fail(error: unknown): Failure {
  return { kind: "fail", error };
}

export function after<T, A>(ms: number, then: Behaviour<T, A>): Behaviour<T, A> {
  return { kind: "delay", ms, then };
}

/** Never settles by itself; the kit's `releaseHangs()` rejects it. */
export function hang(): Hang {
  return { kind: "hang" };
}

export function compute<T, A>(fn: (args: A) => T | Promise<T>): Behaviour<T, A> {
  return { kind: "compute", compute: fn };
}

/** Runs `fn` now and answers its result, or rejects with what it threw. */
export function promised<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** A scripted operation under way; `abort` settles it at once with the given error. */
export interface Running<T> {
  promise: Promise<T>;
  abort(error: unknown): void;
  readonly settled: boolean;
}

/** Operations that hang until someone releases them. */
export class PendingRegistry {
  private readonly waiting = new Set<(error: unknown) => void>();

  get count(): number {
    return this.waiting.size;
  }

  add(abort: (error: unknown) => void): () => void {
    this.waiting.add(abort);
    return () => this.waiting.delete(abort);
  }

  /** Rejects every hanging operation, so that nothing awaits them past the test's end. */
  releaseAll(error: unknown = new Error("Released by the test kit")): void {
    for (const abort of [...this.waiting]) abort(error);
  }
}

/** Runs `behaviour` for `args`; a hang is registered in `hangs` until it is aborted. */
export function perform<T, A>(
  behaviour: Behaviour<T, A>,
  args: A,
  hangs: PendingRegistry,
): Running<T> {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let unregister: (() => void) | null = null;
  let settled = false;
  let settle: (outcome: { ok: true; value: T } | { ok: false; error: unknown }) => void = () =>
    undefined;

  const promise = new Promise<T>((resolve, reject) => {
    settle = (outcome) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      unregister?.();
      if (outcome.ok) resolve(outcome.value);
      // The script decides what is thrown, errors or not.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      else reject(outcome.error);
    };
  });

  const step = (current: Behaviour<T, A>): void => {
    switch (current.kind) {
      case "answer":
        settle({ ok: true, value: current.value });
        return;
      case "fail":
        settle({ ok: false, error: current.error });
        return;
      case "delay": {
        const timer = setTimeout(() => {
          timers.delete(timer);
          step(current.then);
        }, current.ms);
        timers.add(timer);
        return;
      }
      case "hang":
        unregister = hangs.add((error) => settle({ ok: false, error }));
        return;
      case "compute":
        try {
          Promise.resolve(current.compute(args)).then(
            (value) => settle({ ok: true, value }),
            (error: unknown) => settle({ ok: false, error }),
          );
        } catch (error) {
          settle({ ok: false, error });
        }
        return;
    }
  };

  step(behaviour);
  return {
    promise,
    abort: (error) => settle({ ok: false, error }),
    get settled() {
      return settled;
    },
  };
}

/**
 * Runs `behaviour` under a time limit: when it has not settled after `limitMs`, it is aborted
 * with `timeout()`. A limit of `undefined` means none.
 */
export function performWithin<T, A>(
  behaviour: Behaviour<T, A>,
  args: A,
  hangs: PendingRegistry,
  limitMs: number | undefined,
  timeout: () => unknown,
): Running<T> {
  const running = perform(behaviour, args, hangs);
  if (limitMs === undefined || running.settled) return running;
  const timer = setTimeout(() => running.abort(timeout()), limitMs);
  running.promise.then(
    () => clearTimeout(timer),
    () => clearTimeout(timer),
  );
  return running;
}

/**
 * Per key: a queue of one-shot behaviours taken first, then the persistent one.
 */
export class Script<K, B> {
  private readonly persistent = new Map<K, B>();
  private readonly queued = new Map<K, B[]>();

  always(key: K, behaviour: B): void {
    this.persistent.set(key, behaviour);
  }

  once(key: K, behaviours: B[]): void {
    this.queued.set(key, [...(this.queued.get(key) ?? []), ...behaviours]);
  }

  /** The next behaviour for `key`, or `undefined` when nothing is scripted. */
  take(key: K): B | undefined {
    const queue = this.queued.get(key);
    const next = queue?.shift();
    if (next !== undefined) return next;
    return this.persistent.get(key);
  }

  has(key: K): boolean {
    return this.persistent.has(key) || (this.queued.get(key)?.length ?? 0) > 0;
  }

  forget(key: K): void {
    this.persistent.delete(key);
    this.queued.delete(key);
  }
}
