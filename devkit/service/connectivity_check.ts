import { noContent, type Router } from "./router";

export const connectivityCheckPath = "/generate_204";

/** An empty 204 tells the app that nothing between it and the service rewrites plain HTTP. */
export function registerConnectivityCheck(router: Router): void {
  router.get(connectivityCheckPath, () => noContent());
  router.add("HEAD", connectivityCheckPath, () => noContent());
}
