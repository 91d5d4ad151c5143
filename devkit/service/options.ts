import { fileURLToPath } from "node:url";
import { defaultServerCatalogue, type CatalogueServer } from "./servers";
import type { ServerListShape } from "./state_store";

/** What happens when an account signs in on one device more than its subscription allows. */
export type DeviceLimitPolicy = "evict_oldest" | "refuse";

export interface ServiceOptions {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  /** How long a mailed code can be used. */
  codeTtlMs: number;
  /** Wrong guesses after which a code is void. */
  codeMaxAttempts: number;
  /** The shortest wait between two codes for one address and purpose. */
  codeResendIntervalMs: number;
  /** Codes one address may request for one purpose within an hour. */
  codeRequestsPerHour: number;
  /** Codes one client may request, over all addresses and purposes, within an hour. */
  codeRequestsPerClientPerHour: number;
  /** Sign-in attempts one account may see, and one client may make, within `signInWindowMs`. */
  signInAttemptsPerAccount: number;
  signInAttemptsPerClient: number;
  signInWindowMs: number;
  /** How long a proven e-mail address may finish its sign-up or password reset. */
  verifiedEmailTtlMs: number;
  /** The server-list reply shape for accounts that have no shape of their own. */
  serverListShape: ServerListShape;
  deviceLimitPolicy: DeviceLimitPolicy;
  /** The exclude list served as is; when null, the repository's packaged list is read. */
  excludeListText: string | null;
  excludeListFile: string;
  /** Where the checkout page may send the payer back; anything else is refused at prepare. */
  allowedReturnUrls: readonly string[];
  /** How long the gateway reports a slowly captured payment as still open. */
  paymentLateReportMs: number;
  /** How long the service cannot confirm a payment whose notice from the gateway is late. */
  paymentLateConfirmMs: number;
  servers: readonly CatalogueServer[];
  /** Extra fields of a server's device configuration, by server id (transport hints, say). */
  configExtras: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  log: (line: string) => void;
}

export function resolveOptions(partial: Partial<ServiceOptions> = {}): ServiceOptions {
  return {
    accessTokenTtlMs: 48 * 3_600_000,
    refreshTokenTtlMs: 30 * 86_400_000,
    codeTtlMs: 600_000,
    codeMaxAttempts: 5,
    codeResendIntervalMs: 60_000,
    codeRequestsPerHour: 5,
    codeRequestsPerClientPerHour: 60,
    signInAttemptsPerAccount: 10,
    signInAttemptsPerClient: 100,
    signInWindowMs: 15 * 60_000,
    verifiedEmailTtlMs: 1_800_000,
    serverListShape: "flat",
    deviceLimitPolicy: "evict_oldest",
    excludeListText: null,
    excludeListFile: fileURLToPath(
      new URL("../../assets/ip_lists/cn_ip_list.txt", import.meta.url),
    ),
    allowedReturnUrls: ["dadorov://pay/result"],
    paymentLateReportMs: 5_000,
    paymentLateConfirmMs: 60_000,
    servers: defaultServerCatalogue(),
    configExtras: {},
    log: (line) => console.log(line),
    ...partial,
  };
}
