export interface Subscription {
  cancel(): void;
}

/**
 * A typed broadcast stream. Each event goes, asynchronously and in the order the events were
 * added, to the listeners present when it was added and still listening when it is delivered.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (value: T) => void): Subscription {
    if (this.closed) return { cancel: () => undefined };
    // A wrapper per subscription, so that one function may listen twice and cancel each alone.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.closed) return;
    const recipients = [...this.listeners];
    if (recipients.length === 0) return;
    queueMicrotask(() => {
      for (const recipient of recipients) {
        if (!this.listeners.has(recipient)) continue;
        try {
          recipient(value);
        } catch (error) {
          // One failing listener must not starve the others.
          console.error("Broadcast listener failed:", error);
        }
      }
    });
  }

  /**
   * Ends the stream: later events and listeners are ignored, while events added before still
   * reach their listeners.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    queueMicrotask(() => this.listeners.clear());
  }
}
