/*
 * Fetches the start configuration from the server that served the page and checks it before the
 * app may use it. fetchStartConfig makes the request and passes the parsed JSON to
 * readStartConfig, which checks the top-level fields and leaves the nested ones to readSettings
 * and target. A failed check ends in bad, which throws, so no half-checked configuration is
 * returned. Unknown top-level keys are dropped because the result is built anew, whereas an
 * unknown key inside settings is an error.
 */
import type { ProbeTarget, Settings } from "../../settings";

/** What the development server hands the app at each start: where the bridge is, its secret. */
export interface EmulatorStartConfig {
  bridgeUrl: string;
  secret: string;
  settings: Partial<Settings>;
  /** The origin that serves the payment gateway's pages to the web view, when not the gateway. */
  paymentPagesAt?: string;
}

export const startConfigPath = "/__dadorov/start";

/**
 * Settings whose value is a plain text. A key that is neither listed here nor handled by its own
 * branch in readSettings is rejected as unknown.
 */
const textSettings = [
  "serviceBaseUrl",
  "paymentBaseUrl",
  "publicWebHost",
  "docsWebBase",
  "accountWebBase",
  "probeUrl",
  "canaryHost",
  "dataHost",
  "lookupHost",
  "webView2DownloadUrl",
  "portalCheckUrl",
] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The `never` return type lets the compiler narrow a value after a failed guard has called this,
 * so callers need no `return` of their own.
 */
function bad(what: string): never {
  throw new TypeError(`The start configuration is not usable: ${what}`);
}

function target(value: unknown, path: string): ProbeTarget {
  if (!isObject(value) || typeof value.host !== "string" || !Number.isInteger(value.port)) {
    bad(`${path} must be a host and a port`);
  }
  // Number.isInteger does not narrow `unknown`, hence the cast after the check.
  return { host: value.host, port: value.port as number };
}

function readSettings(value: unknown): Partial<Settings> {
  if (!isObject(value)) bad("settings must be an object");
  const settings: Partial<Settings> = {};
  for (const [key, item] of Object.entries(value)) {
    if ((textSettings as readonly string[]).includes(key)) {
      if (typeof item !== "string") bad(`settings.${key} must be a text`);
      settings[key as (typeof textSettings)[number]] = item;
    } else if (key === "canaryExpectedPrefixes") {
      if (!Array.isArray(item) || !item.every((prefix) => typeof prefix === "string")) {
        bad("settings.canaryExpectedPrefixes must be a list of texts");
      }
      settings.canaryExpectedPrefixes = item;
    } else if (key === "internetCheckTargets") {
      if (!isObject(item) || !Array.isArray(item.race)) bad("settings.internetCheckTargets");
      settings.internetCheckTargets = {
        race: item.race.map((entry, index) => target(entry, `internetCheckTargets.race[${index}]`)),
        fallback: target(item.fallback, "internetCheckTargets.fallback"),
      };
    } else {
      bad(`settings has an unknown key "${key}"`);
    }
  }
  return settings;
}

export function readStartConfig(value: unknown): EmulatorStartConfig {
  if (!isObject(value)) bad("not an object");
  const { bridgeUrl, secret } = value;
  if (typeof bridgeUrl !== "string" || !/^wss?:\/\//.test(bridgeUrl)) bad("bridgeUrl");
  // The message names just the field, so the secret itself does not end up in an error text.
  if (typeof secret !== "string" || secret.length < 16) bad("secret");
  const config: EmulatorStartConfig = { bridgeUrl, secret, settings: readSettings(value.settings) };
  const { paymentPagesAt } = value;
  if (paymentPagesAt !== undefined) {
    if (typeof paymentPagesAt !== "string" || !/^https?:\/\/[^/]+$/.test(paymentPagesAt)) {
      bad("paymentPagesAt must be a web origin");
    }
    config.paymentPagesAt = paymentPagesAt;
  }
  return config;
}

/** Asks the server that served the page for this start's configuration. */
export async function fetchStartConfig(origin: string): Promise<EmulatorStartConfig> {
  const url = new URL(startConfigPath, origin);
  let response: Response;
  try {
    response = await fetch(url, {
      cache: "no-store",
      credentials: "same-origin",
      referrerPolicy: "same-origin",
    });
  } catch (error) {
    throw new Error(`The development server did not answer at ${url.href}: ${String(error)}`, {
      cause: error,
    });
  }
  // fetch resolves on HTTP error statuses too, so a 404 gets past the catch above and has to be
  // handled here.
  if (!response.ok) {
    throw new Error(
      `The development server has no start configuration (HTTP ${response.status}); start the app with "npm start"`,
    );
  }
  return readStartConfig(await response.json());
}
