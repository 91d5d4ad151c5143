/*
 * Runs the whole stack as one child process for the length of the test run. The child reports its
 * addresses over the IPC channel, they go into an environment variable, and the returned function
 * stops the child at the end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DevStackReport } from "../../scripts/dev_stack";
import { stackVariable } from "./stack";

const root = fileURLToPath(new URL("../..", import.meta.url));
const startLimitMs = 60_000;

/**
 * Whichever comes first settles the promise: the ready message, the time limit or the child's
 * exit. A later exit, as at the normal shutdown, changes nothing.
 */
function waitForReady(child: ChildProcess): Promise<DevStackReport> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The stack did not start within ${startLimitMs} ms`)),
      startLimitMs,
    );
    child.on("message", (message: { type?: string; stack?: DevStackReport }) => {
      if (message.type !== "ready" || message.stack === undefined) return;
      clearTimeout(timer);
      resolve(message.stack);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(
        new Error(
          `The stack exited with code ${code} before it was ready; see test-results/ui-stack.log`,
        ),
      );
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The child gets ten seconds to end after SIGTERM before it is killed outright.
    const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/**
 * Starts the local service, the emulator and the app on ephemeral ports for the whole run, and
 * hands their addresses (with this start's secret) to the tests through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const results = join(root, "test-results");
  mkdirSync(results, { recursive: true });
  const log = createWriteStream(join(results, "ui-stack.log"));
  const child = spawn(
    join(root, "node_modules", ".bin", "tsx"),
    ["scripts/dev_stack.ts", "--ephemeral"],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    },
  );
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  let stack: DevStackReport;
  try {
    stack = await waitForReady(child);
  } catch (error) {
    // After a failed start no teardown function is returned, so the child is stopped here.
    await stopped(child);
    throw error;
  }
  process.env[stackVariable] = JSON.stringify(stack);
  return async () => {
    await stopped(child);
    log.end();
  };
}
