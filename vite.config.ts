import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { packagedAssetsPlugin } from "./devkit/emulator/vite_plugins.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

// No other page may frame the app, nor can the app's pages load plugins or rebase their links.
const headers = {
  "Content-Security-Policy": "frame-ancestors 'none'; object-src 'none'; base-uri 'self'",
  "X-Frame-Options": "DENY",
};

export default defineConfig({
  plugins: [react(), packagedAssetsPlugin(root)],
  // Checkouts may share one node_modules; each keeps its own pre-bundled dependencies.
  cacheDir: `${root}.vite`,
  server: { host: "127.0.0.1", strictPort: false, headers },
  preview: { host: "127.0.0.1", headers },
  // A font inlined as data rides in the first screen's style sheet whether or not a page needs
  // it; as a file, the browser fetches it only for the text it draws.
  build: { assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined) },
});
