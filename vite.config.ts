import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { packagedAssetsPlugin } from "./devkit/emulator/vite_plugins.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  plugins: [react(), packagedAssetsPlugin(root)],
  // Checkouts may share one node_modules; each keeps its own pre-bundled dependencies.
  cacheDir: `${root}.vite`,
  server: { host: "127.0.0.1", strictPort: false },
  preview: { host: "127.0.0.1" },
});
