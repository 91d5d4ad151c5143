import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface CommandResult {
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to the command's standard input, which is then closed. */
  input?: string;
  /**
   * Written after `input` once it resolves, and only then is the input closed (at once, when it
   * rejects): the program starts while the rest of its lines are still being made.
   */
  followingInput?: Promise<string>;
  timeoutMs?: number;
}

/** A command that ended badly; its message carries the command's name and its error output. */
export class CommandFailure extends Error {
  constructor(
    readonly command: string,
    readonly exitCode: number | null,
    stderr: string,
  ) {
    super(`${command} failed (${exitCode ?? "killed"}): ${stderr.trim().slice(0, 300)}`);
    this.name = "CommandFailure";
  }
}

/**
 * Runs programs with argument arrays, never through a shell. Secrets travel on standard input
 * only, so that no other user can read them from the process table.
 */
export interface CommandRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;
  /** Starts a long-running program; its output goes to `onLine`, line by line. */
  daemon(
    command: string,
    args: readonly string[],
    env: Record<string, string>,
    onLine: (line: string) => void,
  ): ChildProcess;
}

const defaultTimeoutMs = 10_000;

export const processRunner: CommandRunner = {
  run(command, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { shell: false, stdio: ["pipe", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? defaultTimeoutMs);
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve({ stdout, stderr });
        else reject(new CommandFailure(command, code, stderr));
      });
      // A command that does not read its input must not fail the write.
      child.stdin.on("error", () => undefined);
      if (options.followingInput === undefined) {
        child.stdin.end(options.input ?? "");
        return;
      }
      child.stdin.write(options.input ?? "");
      options.followingInput.then(
        (more) => child.stdin.end(more),
        () => child.stdin.end(),
      );
    });
  },

  daemon(command, args, env, onLine) {
    const child = spawn(command, args, {
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    let pending = "";
    const read = (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) if (line.trim() !== "") onLine(line);
    };
    child.stdout?.setEncoding("utf8").on("data", read);
    child.stderr?.setEncoding("utf8").on("data", read);
    return child;
  },
};

/**
 * Hands a secret to a program that reads it from a file: mode 0600 in a fresh folder of mode
 * 0700, removed as soon as the program is done. (Standard input cannot serve as a file here:
 * Node's pipes are sockets, which /dev/stdin cannot open.)
 */
export async function withSecretFile<T>(
  text: string,
  consume: (path: string) => Promise<T>,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), "dadorov-wg-"));
  try {
    const path = join(folder, "peer.conf");
    await writeFile(path, text, { mode: 0o600, flag: "wx" });
    return await consume(path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
