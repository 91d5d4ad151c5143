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

/** The app's own document: the entry page, whatever its query (the device id). */
function isAppDocument(referer: string | undefined, appOrigins: readonly string[]): boolean {
  if (referer === undefined || !URL.canParse(referer)) return false;
  const page = new URL(referer);
  return appOrigins.includes(page.origin) && ["/", "/index.html"].includes(page.pathname);
}

function isAppDocumentRequest(request: IncomingMessage, appOrigins: readonly string[]): boolean {
  const host = request.headers.host ?? "";
  if (!appOrigins.some((origin) => new URL(origin).host === host.toLowerCase())) return false;
  const origin = request.headers.origin;
  if (origin !== undefined && !appOrigins.includes(origin)) return false;
  // A browser says where a request comes from: only the app's document may read the secret, by
  // a script's fetch (not as a page of its own, nor from any other page of the app's origin).
  const site = request.headers["sec-fetch-site"];
  if (site === undefined) return true;
  return (
    site === "same-origin" &&
    request.headers["sec-fetch-dest"] === "empty" &&
    isAppDocument(request.headers.referer, appOrigins)
  );
}

/**
 * Hands the app this start's configuration (the bridge's address and secret, the settings that
 * point it at local servers), to the app's own document only.
 */
export function startConfigPlugin(
  config: () => EmulatorStartConfig,
  appOrigins: () => readonly string[],
): Plugin {
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== "GET" || !isAppDocumentRequest(request, appOrigins())) {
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
