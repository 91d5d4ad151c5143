// Starts the app for a newcomer: installs what is missing, then runs the local service and the
// web app on loopback, and stops both together.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNodeModules } from "./ensure_deps.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
ensureNodeModules();

const bin = (name) => join(root, "node_modules", ".bin", name);
const appPort = process.env.DADOROV_APP_PORT ?? "5173";
const servicePort = process.env.DADOROV_SERVICE_PORT ?? "8787";
const paymentPort = process.env.DADOROV_PAYMENT_PORT ?? "8788";

const children = [
  spawn(
    bin("tsx"),
    ["devkit/service/cli.ts", "--port", servicePort, "--payment-port", paymentPort],
    {
      cwd: root,
      stdio: "inherit",
    },
  ),
  spawn(bin("vite"), ["--host", "127.0.0.1", "--port", appPort, "--strictPort"], {
    cwd: root,
    stdio: "inherit",
  }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));
for (const child of children) child.on("exit", (code) => stopAll(code ?? 0));
