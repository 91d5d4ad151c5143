// Starts the app for a newcomer: installs what is missing, then runs the local service, the
// device emulator and the app's development server on loopback; one Ctrl-C stops them all.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNodeModules } from "./ensure_deps.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
ensureNodeModules();

const stack = spawn(join(root, "node_modules", ".bin", "tsx"), ["scripts/dev_stack.ts"], {
  cwd: root,
  stdio: "inherit",
});

// The terminal's Ctrl-C reaches the stack too; a SIGTERM sent to us alone is passed on.
process.on("SIGINT", () => undefined);
process.on("SIGTERM", () => stack.kill("SIGTERM"));
stack.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
