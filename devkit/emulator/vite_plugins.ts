import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Plugin } from "vite";
import {
  startConfigPath,
  type EmulatorStartConfig,
} from "../../src/adapters/emulator/start_config.ts";

/** The packaged files the app reads at run time, served and built under the paths the core uses. */
const packagedAssets = ["assets/ip_lists/cn_ip_list.txt"];

export function packagedAssetsPlugin(root: string): Plugin {
  return {
    name: "dadorov-packaged-assets",
    configureServer(server) {
      server.middlewares.use(
        (request: IncomingMessage, response: ServerResponse, next: () => void) => {
          const path = (request.url ?? "").split("?")[0]?.replace(/^\//, "") ?? "";
          if (!packagedAssets.includes(path)) return next();
          readFile(join(root, path)).then(
            (content) => {
              response.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(content);
            },
            () => {
              response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
            },
          );
        },
      );
    },
    async generateBundle() {
      for (const fileName of packagedAssets) {
        this.emitFile({ type: "asset", fileName, source: await readFile(join(root, fileName)) });
      }
    },
  };
}

function isSameOriginRequest(request: IncomingMessage, appOrigins: readonly string[]): boolean {
  const host = request.headers.host ?? "";
  if (!appOrigins.some((origin) => new URL(origin).host === host.toLowerCase())) return false;
  const origin = request.headers.origin;
  if (origin !== undefined && !appOrigins.includes(origin)) return false;
  // Browsers say where a request comes from; only the app's own pages may read the secret.
  const site = request.headers["sec-fetch-site"];
  return site === undefined || site === "same-origin";
}

/**
 * Hands the app this start's configuration (the bridge's address and secret, the settings that
 * point it at local servers), to the app's own pages only.
 */
export function startConfigPlugin(
  config: () => EmulatorStartConfig,
  appOrigins: () => readonly string[],
): Plugin {
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== "GET" || !isSameOriginRequest(request, appOrigins())) {
      response.writeHead(403, { "content-type": "text/plain" }).end("Forbidden");
      return;
    }
    response
      .writeHead(200, { "content-type": "application/json", "cache-control": "no-store" })
      .end(JSON.stringify(config()));
  };
  return {
    name: "dadorov-start-config",
    configureServer(server) {
      server.middlewares.use(startConfigPath, serve);
    },
    // The built app, served for measurements, starts the same way.
    configurePreviewServer(server) {
      server.middlewares.use(startConfigPath, serve);
    },
  };
}
