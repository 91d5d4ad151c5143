/*
 * Connects the lab to scripts it starts inside network namespaces, with one JSON message per line
 * over the standard pipes. A request goes to the child's standard input with an id; replies and
 * events come back as marked lines, and unmarked lines are kept as log output. The id leads a
 * reply to the promise waiting for it, so several calls can be open at once and be answered in any
 * order.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/** Replies and events travel on standard output behind these marks; other lines are the log. */
const replyMark = "@@lab-rpc ";
const eventMark = "@@lab-event ";

/** The agent's side: an event the lab did not ask for (a log line of the tunnel, say). */
export function emitEvent(event: unknown): void {
  // JSON escapes line breaks inside strings, so an event stays on one line.
  process.stdout.write(`${eventMark}${JSON.stringify(event)}\n`);
}

/**
 * A handler must return a promise, since only a rejection becomes an error reply; a synchronous
 * throw would escape the line listener.
 */
export type Handlers = Record<string, (params: Record<string, unknown>) => Promise<unknown>>;

interface Request {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** The agent's side: answers one JSON request per line of standard input. */
export function serveRpc(handlers: Handlers): void {
  const reply = (message: object) =>
    process.stdout.write(`${replyMark}${JSON.stringify(message)}\n`);
  createInterface({ input: process.stdin }).on("line", (line) => {
    let request: Request;
    try {
      request = JSON.parse(line) as Request;
    } catch {
      // Without a parsed request there is no id to reply to.
      return;
    }
    // The own-property check keeps inherited names such as "toString" from being taken for
    // handlers.
    const handler = Object.hasOwn(handlers, request.method) ? handlers[request.method] : undefined;
    if (handler === undefined) {
      reply({ id: request.id, error: `No method ${request.method}` });
      return;
    }
    // Handlers are not awaited, so a slow one does not hold up the next request line.
    handler(request.params).then(
      (result) => reply({ id: request.id, result: result ?? null }),
      (error: unknown) => reply({ id: request.id, error: String(error) }),
    );
  });
  // The end of input is the stop signal that Agent.stop relies on. It also arrives when the lab
  // process dies, so agents do not outlive it.
  process.stdin.on("end", () => process.exit(0));
}

/**
 * Ends with a slash, which the script path in the Agent constructor depends on.
 */
export const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));

/** The lab's side: an agent script run in a namespace, reached only through its pipes. */
export class Agent {
  readonly output: string[] = [];
  private readonly child: ChildProcess;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private exited = false;
  private readonly eventListeners = new Set<(event: unknown) => void>();

  constructor(
    readonly name: string,
    namespace: string,
    script: string,
  ) {
    this.child = spawn(
      "ip",
      [
        "netns",
        "exec",
        namespace,
        process.execPath,
        "--import",
        "tsx",
        `${repositoryRoot}lab/agents/${script}`,
      ],
      { cwd: repositoryRoot, stdio: ["pipe", "pipe", "pipe"] },
    );
    const lines = (stream: NodeJS.ReadableStream | null) =>
      stream && createInterface({ input: stream }).on("line", (line) => this.take(line));
    lines(this.child.stdout);
    lines(this.child.stderr);
    // Open calls fail as soon as the child exits instead of waiting for their timeouts, and later
    // calls are refused through the flag.
    this.child.once("exit", (code) => {
      this.exited = true;
      for (const { reject } of this.pending.values())
        reject(new Error(`${name} agent exited (${code})`));
      this.pending.clear();
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  onEvent(listener: (event: unknown) => void): () => void {
    this.eventListeners.add(listener);
    return () => void this.eventListeners.delete(listener);
  }

  private take(line: string): void {
    if (line.startsWith(eventMark)) {
      const event: unknown = JSON.parse(line.slice(eventMark.length));
      for (const listener of [...this.eventListeners]) listener(event);
      return;
    }
    if (!line.startsWith(replyMark)) {
      this.output.push(line);
      if (process.env.DADOROV_LAB_VERBOSE) console.log(`[${this.name}] ${line}`);
      return;
    }
    const message = JSON.parse(line.slice(replyMark.length)) as {
      id: number;
      result?: unknown;
      error?: string;
    };
    // A reply that comes after its call timed out finds no waiter and is ignored.
    const waiter = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (message.error !== undefined) waiter?.reject(new Error(`${this.name}: ${message.error}`));
    else waiter?.resolve(message.result);
  }

  /**
   * A timeout only gives up on this side; the agent's handler goes on running. A call that waits
   * for something inside the agent needs a longer limit here than the one it passes along.
   */
  call<T = unknown>(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs = 60_000,
  ): Promise<T> {
    if (this.exited) return Promise.reject(new Error(`${this.name} agent is not running`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${this.name}.${method} gave no answer in ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.child.stdin?.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  }

  /** Closing its input ends the agent; a kill follows when it does not. */
  async stop(): Promise<void> {
    if (this.exited) return;
    // The listener is in place before the input closes, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
  }

  /**
   * Does not wait for the exit; open calls are rejected once the exit event arrives.
   */
  kill(): void {
    if (!this.exited) this.child.kill("SIGKILL");
  }
}
