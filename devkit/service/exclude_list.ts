import { readFileSync } from "node:fs";
import type { ServiceOptions } from "./options";
import { text, type Router } from "./router";

/** The address blocks kept outside the tunnel, read once at start. */
export function registerExcludeList(router: Router, options: ServiceOptions): void {
  const body = options.excludeListText ?? readFileSync(options.excludeListFile, "utf8");
  router.get("/static/exclude_ip_list.txt", () => text(body, "text/plain; charset=utf-8"));
}
