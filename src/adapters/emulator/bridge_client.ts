/*
 * Multiplexes typed calls and pushed events over one WebSocket to the device side. A socket counts
 * as usable only once the hello sent on open has been answered by a welcome. Until then calls sit
 * in `waiting`; afterwards they sit in `pending` under a numeric id until the reply with that id
 * settles them. Losing the socket rejects the pending calls, keeps the waiting ones and sets a
 * timer that opens the next socket. Listeners and the id counter outlive a single socket, while
 * `stop` ends the client for good.
 */
import { HttpFailure } from "../../ports/http";
import {
  BridgeProtocolError,
  bridgeProtocolVersion,
  encodeMessage,
  parseServerMessage,
  readResult,
  wireToError,
  type BridgeCall,
  type BridgeEvent,
  type BridgeOp,
  type BridgeResults,
  type ClientMessage,
  type WelcomeMessage,
} from "../../bridge";

/** The part of the browser's WebSocket the client uses, so tests can hand in another one. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

export interface BridgeClientOptions {
  url: string;
  secret: string;
  deviceId: string;
  socketFactory?: BridgeSocketFactory;
  /** How long a call waits for the bridge to be up before it fails. */
  connectWaitMs?: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

type CallOf<Op extends BridgeOp> = Extract<BridgeCall, { op: Op }>;

interface Pending {
  op: BridgeOp;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Waiting {
  start: () => void;
  fail: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const socketOpen = 1;

const defaultSocketFactory: BridgeSocketFactory = (url) =>
  new WebSocket(url) as unknown as BridgeSocket;

/** A failure of the bridge itself, in the form the caller of `op` expects. */
function bridgeFailure(op: BridgeOp, what: "closed" | "unreachable"): Error {
  // HTTP callers expect an `HttpFailure`. Its phase separates a call that was already in `pending`
  // ("head") from one that never got past the wait for a connection ("connect").
  if (op === "http.send") {
    return new HttpFailure("socket", "Socket error: Connection closed", {
      phase: what === "closed" ? "head" : "connect",
    });
  }
  return new Error(
    what === "closed"
      ? `The device emulator's bridge closed before "${op}" was answered`
      : `The device emulator's bridge is not connected, so "${op}" could not be sent`,
  );
}

/**
 * One WebSocket to the device side. Calls made while it is down wait for it (up to a limit);
 * calls in flight when it drops fail at once; it comes back on its own with a growing pause.
 */
export class BridgeClient {
  private readonly options: Required<BridgeClientOptions>;
  private socket: BridgeSocket | null = null;
  private welcomed = false;
  private stopped = false;
  /**
   * Counts on across reconnects, so a reply cannot be matched to a call made on another
   * connection.
   */
  private nextId = 1;
  private backoffMs: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting = new Set<Waiting>();
  private readonly eventListeners = new Set<(event: BridgeEvent) => void>();
  private readonly welcomeListeners = new Set<(welcome: WelcomeMessage) => void>();

  constructor(options: BridgeClientOptions) {
    // The options are spread last so that given values win. A key present as `undefined` would win
    // over its default too, so callers leave out what they do not set.
    this.options = {
      socketFactory: defaultSocketFactory,
      connectWaitMs: 10_000,
      initialBackoffMs: 250,
      maxBackoffMs: 5_000,
      ...options,
    };
    this.backoffMs = this.options.initialBackoffMs;
  }

  get connected(): boolean {
    return this.welcomed;
  }

  start(): void {
    if (this.socket === null && !this.stopped) this.open();
  }

  /** Resolves with the first welcome; rejects when none came within `timeoutMs`. */
  ready(timeoutMs: number): Promise<WelcomeMessage | null> {
    // The welcome message is not kept, so a caller that comes after it gets null at once.
    if (this.welcomed) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.welcomeListeners.delete(onWelcome);
        reject(new Error(`The device emulator's bridge at ${this.options.url} did not answer`));
      }, timeoutMs);
      const onWelcome = (welcome: WelcomeMessage) => {
        clearTimeout(timer);
        this.welcomeListeners.delete(onWelcome);
        resolve(welcome);
      };
      this.welcomeListeners.add(onWelcome);
    });
  }

  call<Op extends BridgeOp>(call: CallOf<Op>): Promise<BridgeResults[Op]> {
    if (this.stopped) return Promise.reject(bridgeFailure(call.op, "unreachable"));
    return new Promise<BridgeResults[Op]>((resolve, reject) => {
      const send = () => {
        const id = this.nextId++;
        this.pending.set(id, {
          op: call.op,
          resolve: resolve as (value: unknown) => void,
          reject,
        });
        this.send({ type: "request", id, call });
      };
      if (this.welcomed) {
        send();
        return;
      }
      // Held until `welcome` starts it, `stop` fails it or the timer gives up; whichever comes
      // first takes the entry out. Reconnects do not restart the timer: with the default 10000 ms,
      // a call that sees a welcome after 4000 ms is sent then, and one that sees none fails at
      // 10000 ms.
      const waiting: Waiting = {
        start: send,
        fail: reject,
        timer: setTimeout(() => {
          this.waiting.delete(waiting);
          reject(bridgeFailure(call.op, "unreachable"));
        }, this.options.connectWaitMs),
      };
      this.waiting.add(waiting);
    });
  }

  /** Events pushed by the device side; the result unsubscribes. */
  onEvent(listener: (event: BridgeEvent) => void): () => void {
    // A fresh wrapper for each subscription lets the same function be added twice, each with its
    // own unsubscribe; the set would otherwise merge them.
    const entry = (event: BridgeEvent) => listener(event);
    this.eventListeners.add(entry);
    return () => void this.eventListeners.delete(entry);
  }

  /**
   * Final: afterwards `start` does nothing and new calls are rejected at once. Waiting calls are
   * failed here and pending ones by `dropConnection`, which also clears `socket` so that the late
   * close event is ignored.
   */
  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const waiting of this.waiting) {
      clearTimeout(waiting.timer);
      waiting.fail(new Error("The device emulator's bridge was stopped"));
    }
    this.waiting.clear();
    this.socket?.close(1000, "stopped");
    this.dropConnection();
  }

  private open(): void {
    const socket = this.options.socketFactory(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      this.send({
        type: "hello",
        protocol: bridgeProtocolVersion,
        secret: this.options.secret,
        deviceId: this.options.deviceId,
      });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      // WebSocket leaves codes from 4000 up to applications. Here they count as a refusal, which
      // is logged but still followed by a reconnect.
      if (event.code >= 4000) {
        console.error(`The device emulator's bridge refused this app: ${event.reason}`);
      }
      this.dropConnection();
      this.scheduleReconnect();
    };
    // The platform fires a close event after an error, so clean-up and reconnecting are left to
    // `onclose`.
    socket.onerror = () => undefined;
  }

  private send(message: ClientMessage): void {
    const socket = this.socket;
    // Drops the message without an error. A request dropped while the socket is closing stays in
    // `pending` until `dropConnection` rejects it.
    if (socket === null || socket.readyState !== socketOpen) return;
    socket.send(encodeMessage(message));
  }

  private receive(data: unknown): void {
    let message;
    try {
      if (typeof data !== "string") throw new BridgeProtocolError("A message is not text");
      message = parseServerMessage(data);
    } catch (error) {
      console.error(`The device emulator's bridge sent a malformed message: ${String(error)}`);
      return;
    }
    switch (message.type) {
      case "welcome":
        this.welcome(message);
        break;
      case "event":
        for (const listener of [...this.eventListeners]) listener(message.event);
        break;
      case "reply": {
        if (message.id === null) {
          const text = message.ok ? "" : message.error.message;
          console.error(`The device emulator's bridge could not read a request: ${text}`);
          return;
        }
        const pending = this.pending.get(message.id);
        if (pending === undefined) return;
        this.pending.delete(message.id);
        if (!message.ok) {
          pending.reject(wireToError(message.error));
          return;
        }
        // A value that `readResult` refuses fails this call alone; the connection and the other
        // calls go on.
        try {
          pending.resolve(readResult(pending.op, message.value));
        } catch (error) {
          pending.reject(error as Error);
        }
      }
    }
  }

  private welcome(message: WelcomeMessage): void {
    if (message.protocol !== bridgeProtocolVersion) {
      console.error(
        `The device emulator's bridge speaks version ${message.protocol}, not ${bridgeProtocolVersion}`,
      );
      this.socket?.close(1002, "protocol version");
      return;
    }
    // Set before the listeners run, so that a call made from one of them is sent straight away
    // instead of joining `waiting`.
    this.welcomed = true;
    // Reset here and not when the socket opens, so a bridge that accepts sockets but sends no
    // welcome is retried with growing pauses.
    this.backoffMs = this.options.initialBackoffMs;
    for (const listener of [...this.welcomeListeners]) listener(message);
    // Passing the welcome's list on as an ordinary event brings listeners up to date after a
    // reconnect, before the held calls go out.
    const event: BridgeEvent = { kind: "connectivity", kinds: message.connectivity };
    for (const listener of [...this.eventListeners]) listener(event);
    for (const waiting of [...this.waiting]) {
      clearTimeout(waiting.timer);
      this.waiting.delete(waiting);
      waiting.start();
    }
  }

  /**
   * Calls in `waiting` are left alone: they have not been sent and can still go out on the next
   * socket.
   */
  private dropConnection(): void {
    this.socket = null;
    this.welcomed = false;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(bridgeFailure(call.op, "closed"));
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== null) return;
    const delay = this.backoffMs;
    // The delay is read before the doubling. With the defaults the pauses run 250, 500, 1000,
    // 2000, 4000 and then 5000 ms, because 8000 is capped.
    this.backoffMs = Math.min(this.backoffMs * 2, this.options.maxBackoffMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }
}
