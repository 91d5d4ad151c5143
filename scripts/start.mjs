// Starts the app for a newcomer: installs what is missing, then serves the web app on loopback.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNodeModules } from "./ensure_deps.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
ensureNodeModules();

const port = process.env.DADOROV_APP_PORT ?? "5173";
const vite = spawn(
  join(root, "node_modules", ".bin", "vite"),
  ["--host", "127.0.0.1", "--port", port],
  {
    cwd: root,
    stdio: "inherit",
  },
);
const stop = () => vite.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
vite.on("exit", (code) => process.exit(code ?? 0));
