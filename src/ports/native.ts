/** A named-call channel to the native side (the tunnel component). */
export interface MethodChannel {
  /** Rejects with `MissingPluginError` when the native side has no such method. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface EventSubscription {
  cancel(): void;
}

/** A stream of events from the native side (the tunnel's log lines). */
export interface EventChannel {
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): EventSubscription;
}

/** The native side does not implement the method that was called. */
export class MissingPluginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MissingPluginError";
  }
}
