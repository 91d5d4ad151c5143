/** A host and port the internet check connects to. */
export interface ProbeTarget {
  host: string;
  port: number;
}

export interface Settings {
  /** The service's API origin, without a trailing slash. */
  serviceBaseUrl: string;
  /** The payment gateway's origin; its host is the payment host. */
  paymentBaseUrl: string;
  /** The service's public web host name (app title, footers). */
  publicWebHost: string;
  docsWebBase: string;
  accountWebBase: string;
  /** A small static file on a large content-delivery network, fetched through the tunnel. */
  probeUrl: string;
  /** A large video site's host name whose answers reveal a hijacked resolver. */
  canaryHost: string;
  /** The canary operator's address blocks, as the first two octets. */
  canaryExpectedPrefixes: string[];
  /** A host under the service's own domain, used to test real IPv6 reachability. */
  dataHost: string;
  /** A large search site's host name, resolved by the internet check. */
  lookupHost: string;
  webView2DownloadUrl: string;
  /**
   * A plain-HTTP address of the service that answers 204 with no body; any other answer before
   * a tunnel is up means a sign-in page stands between the device and the internet.
   */
  portalCheckUrl: string;
  internetCheckTargets: { race: ProbeTarget[]; fallback: ProbeTarget };
  /** How long one request to the service may wait for its reply's head, its body, and in all. */
  apiRequestTimeoutMs: number;
}

function defaults(): Settings {
  return {
    serviceBaseUrl: "https://api.dadorov.example.com",
    paymentBaseUrl: "https://pay.dadorov.example.com",
    publicWebHost: "dadorov.example.com",
    docsWebBase: "https://docs.dadorov.example.com",
    accountWebBase: "https://account.dadorov.example.com",
    probeUrl: "https://cdn.example.com/robots.txt",
    canaryHost: "video.example.com",
    canaryExpectedPrefixes: ["142.250", "142.251", "74.125", "172.217", "216.58", "108.177"],
    dataHost: "data.dadorov.example.com",
    lookupHost: "search.example.com",
    webView2DownloadUrl: "https://runtime.example.com/webview2/download",
    portalCheckUrl: "http://connectivity.dadorov.example.com/generate_204",
    internetCheckTargets: {
      race: [
        { host: "114.114.114.114", port: 80 },
        { host: "119.29.29.29", port: 80 },
        { host: "223.5.5.5", port: 80 },
      ],
      fallback: { host: "114.114.114.114", port: 53 },
    },
    apiRequestTimeoutMs: 8_000,
  };
}

/** Every address the app contacts on its own; start-ups and tests point it at their own hosts. */
export const settings: Settings = defaults();

export function configureSettings(partial: Partial<Settings>): void {
  Object.assign(settings, structuredClone(partial));
}

/** Back to the built-in values, so that a test cannot leak its addresses into the next one. */
export function resetSettings(): void {
  Object.assign(settings, defaults());
}
