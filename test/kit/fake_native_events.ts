import { MissingPluginError, type EventChannel, type EventSubscription } from "../../src/ports";

interface Listener {
  onEvent: (event: unknown) => void;
  onError: ((error: unknown) => void) | undefined;
}

/** The native log stream: the test emits, every current listener receives in order. */
export class FakeNativeEvents implements EventChannel {
  private readonly listeners: Listener[] = [];

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): EventSubscription {
    const listener: Listener = { onEvent, onError };
    this.listeners.push(listener);
    return {
      cancel: () => {
        const index = this.listeners.indexOf(listener);
        if (index >= 0) this.listeners.splice(index, 1);
      },
    };
  }

  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener.onEvent(event);
  }

  /** Delivers to the listeners that gave an error handler; the others never see it. */
  emitError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

/** A stream without a native side: each listener's error handler gets `MissingPluginError`. */
export function missingEvents(name: string): EventChannel {
  return {
    listen: (_onEvent, onError) => {
      let cancelled = false;
      void Promise.resolve().then(() => {
        if (!cancelled) onError?.(new MissingPluginError(`No stream handler on channel ${name}`));
      });
      return {
        cancel: () => {
          cancelled = true;
        },
      };
    },
  };
}
