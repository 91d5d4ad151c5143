// The whole development stack in one process: the local service, the device emulator and the
// app's development server, on given or ephemeral loopback ports, stopped together.
import { randomBytes, randomInt } from "node:crypto";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { createServer, type ViteDevServer } from "vite";
import type { EmulatorStartConfig } from "../src/adapters/emulator/start_config";
import { configureSettings, type Settings } from "../src/settings";
import { worldServersFromCatalogue } from "../devkit/emulator/catalogue_servers";
import { startEmulator, type RunningEmulator } from "../devkit/emulator/emulator";
import { newSecret } from "../devkit/emulator/secrets";
import { startConfigPlugin } from "../devkit/emulator/vite_plugins";
import { startPaymentPagesServer } from "../devkit/payment_pages_server";
import { startService, type RunningService } from "../devkit/service/server";
import { defaultServerCatalogue } from "../devkit/service/servers";

/**
 * Resolves to the parent of scripts with a trailing slash, which is why paths are built as
 * `${root}vite.config.ts` with no separator.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

export interface DevStackPorts {
  app: number;
  service: number;
  payment: number;
  bridge: number;
  control: number;
}

export const fixedPorts: DevStackPorts = {
  app: 5173,
  service: 8787,
  payment: 8788,
  bridge: 8789,
  control: 8790,
};

/**
 * Port 0 makes the system pick a free port, so several stacks can run side by side. The real
 * numbers are therefore read back from the running servers.
 */
export const ephemeralPorts: DevStackPorts = {
  app: 0,
  service: 0,
  payment: 0,
  bridge: 0,
  control: 0,
};

export interface DevStackOptions {
  ports: DevStackPorts;
  demoEmail?: string;
  demoPassword?: string;
  /** Where the service's and the emulator's own lines go. */
  log?: (line: string) => void;
}

export interface DevStack {
  appUrl: string;
  controlUrl: string;
  serviceBaseUrl: string;
  paymentBaseUrl: string;
  accountWebBase: string;
  mailboxUrl: string;
  bridgeUrl: string;
  /** This start's secret: the bridge admits pages with it, the control API wants it. */
  secret: string;
  /** What the local service's development paths want; the app is never given it. */
  serviceSecret: string;
  demoEmail: string;
  demoPassword: string;
  close(): Promise<void>;
}

/** Hosts the emulator answers itself, so that nothing the app checks on its own leaves the machine. */
const emulatedHosts = {
  probeUrl: "http://cdn.emulator.test/robots.txt",
  canaryHost: "video.emulator.test",
  dataHost: "data.emulator.test",
  lookupHost: "search.emulator.test",
  internetCheckTargets: {
    race: [
      { host: "192.0.2.201", port: 80 },
      { host: "192.0.2.202", port: 80 },
      { host: "192.0.2.203", port: 80 },
    ],
    fallback: { host: "192.0.2.201", port: 53 },
  },
} satisfies Partial<Settings>;

/**
 * Every address the app contacts on its own, pointed at this machine: the service's web pages
 * (terms, privacy) under its own origin, the account site the local service's own. The public
 * host name stays as it is: the app only shows it.
 */
export function appSettings(service: {
  baseUrl: string;
  paymentBaseUrl: string;
  accountWebBase: string;
}): Partial<Settings> {
  return {
    serviceBaseUrl: service.baseUrl,
    paymentBaseUrl: service.paymentBaseUrl,
    docsWebBase: `${service.baseUrl}/docs`,
    accountWebBase: service.accountWebBase,
    webView2DownloadUrl: `${service.baseUrl}/webview2`,
    portalCheckUrl: `${service.baseUrl}/generate_204`,
    ...emulatedHosts,
  };
}

/** Letters and digits, so it passes the sign-up rules; never the same twice. */
function randomPassword(): string {
  // Six random bytes give 12 hex characters, and randomInt excludes its upper bound, so the tail
  // is 10 to 99: 4 + 12 + 2 = 18 characters. "Demo" brings both letter cases, and the tail
  // guarantees a digit even when the hex part holds letters alone.
  return `Demo${randomBytes(6).toString("hex")}${randomInt(10, 100)}`;
}

/**
 * Returns the port number alone; the caller builds the origins from it. It must run after
 * listen(), because a server that is not listening has no address, and one on a pipe reports a
 * string.
 */
function viteOrigin(vite: ViteDevServer): number {
  const address = vite.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    throw new Error("The app's development server did not report its port");
  }
  return address.port;
}

export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  const { ports } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  // Each part adds its own stop function once it exists, so a failure half-way closes just what
  // had been started.
  const stops: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    // Stops in reverse order of starting, so a part goes down before those it relies on. A
    // rejected stop is swallowed so that the remaining ones still run.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    const service: RunningService = await startService({
      port: ports.service,
      paymentPort: ports.payment,
      host: "127.0.0.1",
      options: { log },
    });
    stops.push(() => service.close());
    const demoEmail = options.demoEmail ?? "demo@example.com";
    const demoPassword = options.demoPassword ?? randomPassword();
    // Seeded before anything is returned, so the demo login works as soon as the caller has the
    // address.
    await service.control.seedAccount({
      email: demoEmail,
      password: demoPassword,
      subscriptionDays: 365,
      maxDevices: 3,
    });

    // The emulator and the page's start configuration must carry this same value, or the bridge
    // would not admit the page.
    const secret = newSecret();
    // Comes after the service because it takes the service's real addresses and passes account
    // seeding on to the service's control object.
    const emulator: RunningEmulator = await startEmulator({
      bridgePort: ports.bridge,
      controlPort: ports.control,
      secret,
      servers: worldServersFromCatalogue(defaultServerCatalogue()),
      realOrigins: [service.baseUrl, service.paymentBaseUrl],
      seedAccount: (seed) => service.control.seedAccount(seed),
      log,
    });
    stops.push(() => emulator.close());
    const settings = appSettings(service);
    // The emulator's simulated resolver and probe answer the same hosts the app is given.
    configureSettings(settings);

    // The app's port is unknown until Vite listens, yet the payment pages must start earlier
    // because their origin goes into the start configuration. Both they and the plugin therefore
    // get a function that reads this variable, and see the list assigned further down.
    let appOrigins: string[] = [];
    const paymentPages = await startPaymentPagesServer({
      gateway: service.paymentBaseUrl,
      appOrigins: () => appOrigins,
    });
    stops.push(() => paymentPages.close());
    const startConfig: EmulatorStartConfig = {
      bridgeUrl: emulator.bridge.url,
      secret,
      settings,
      paymentPagesAt: paymentPages.origin,
    };
    // With strictPort a busy port is an error; otherwise Vite would move to the next free one and
    // the app would not be where the caller asked for it.
    const vite = await createServer({
      root,
      configFile: `${root}vite.config.ts`,
      clearScreen: false,
      logLevel: "warn",
      server: { host: "127.0.0.1", port: ports.app, strictPort: true },
      plugins: [
        startConfigPlugin(
          () => startConfig,
          () => appOrigins,
        ),
      ],
    });
    // Registered before listen(), so a failed listen still closes the Vite server.
    stops.push(() => vite.close());
    await vite.listen();
    const appPort = viteOrigin(vite);
    appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
    // The bridge has been running since before the port was known, so it is handed the list now
    // instead of through a getter.
    emulator.bridge.allowOrigins(appOrigins);

    return {
      appUrl: `http://127.0.0.1:${appPort}/`,
      controlUrl: emulator.control.url,
      serviceBaseUrl: service.baseUrl,
      paymentBaseUrl: service.paymentBaseUrl,
      accountWebBase: service.accountWebBase,
      mailboxUrl: `${service.baseUrl}/__dev/mail?key=${encodeURIComponent(service.devSecret)}`,
      bridgeUrl: emulator.bridge.url,
      secret,
      serviceSecret: service.devSecret,
      demoEmail,
      demoPassword,
      close: closeAll,
    };
  } catch (error) {
    // If the app's port is taken, for example, this closes Vite, the payment pages, the emulator
    // and the service, in that order, before the caller sees the error.
    await closeAll();
    throw error;
  }
}

/** What a parent process (the UI tests' set-up) receives over IPC once the stack runs. */
export type DevStackReport = Omit<DevStack, "close">;

/**
 * Reads each port from its own variable and falls back to the fixed one, so a single port can be
 * moved without naming the others.
 */
function portsFromEnvironment(): DevStackPorts {
  const read = (name: string, fallback: number) => {
    const value = process.env[name];
    if (value === undefined || value === "") return fallback;
    // Digits alone pass, so "-1", "80.5" and "70000" are refused, while "0" is accepted and asks
    // for a free port.
    if (!/^\d+$/.test(value) || Number(value) > 65535) {
      throw new Error(`${name} must be a port number, not "${value}"`);
    }
    return Number(value);
  };
  return {
    app: read("DADOROV_APP_PORT", fixedPorts.app),
    service: read("DADOROV_SERVICE_PORT", fixedPorts.service),
    payment: read("DADOROV_PAYMENT_PORT", fixedPorts.payment),
    bridge: read("DADOROV_BRIDGE_PORT", fixedPorts.bridge),
    control: read("DADOROV_CONTROL_PORT", fixedPorts.control),
  };
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option throws, and the start fails with that
  // message.
  const { values } = parseArgs({
    options: { ephemeral: { type: "boolean" }, quiet: { type: "boolean" } },
  });
  const quiet = values.quiet === true;
  // With --ephemeral the port variables are not read at all. An empty password variable counts as
  // unset, which leaves the random password in place.
  const stack = await startDevStack({
    ports: values.ephemeral === true ? ephemeralPorts : portsFromEnvironment(),
    ...(process.env.DADOROV_DEMO_PASSWORD
      ? { demoPassword: process.env.DADOROV_DEMO_PASSWORD }
      : {}),
    ...(quiet ? { log: () => undefined } : {}),
  });
  // process.send exists only when the parent opened an IPC channel; a start from a terminal prints
  // the addresses instead.
  if (process.send !== undefined) {
    // Copied field by field because close is a function and cannot travel over IPC. A field added
    // to DevStack must be added here too, which the type enforces for required ones.
    const report: DevStackReport = {
      appUrl: stack.appUrl,
      controlUrl: stack.controlUrl,
      serviceBaseUrl: stack.serviceBaseUrl,
      paymentBaseUrl: stack.paymentBaseUrl,
      accountWebBase: stack.accountWebBase,
      mailboxUrl: stack.mailboxUrl,
      bridgeUrl: stack.bridgeUrl,
      secret: stack.secret,
      serviceSecret: stack.serviceSecret,
      demoEmail: stack.demoEmail,
      demoPassword: stack.demoPassword,
    };
    process.send({ type: "ready", stack: report });
  } else {
    console.log(`Local service running
  API:          ${stack.serviceBaseUrl}
  Payment:      ${stack.paymentBaseUrl}
  Account site: ${stack.accountWebBase}/me/subscription
  Mailbox:      ${stack.mailboxUrl}
App: ${stack.appUrl}
Emulator: ${stack.controlUrl}
Demo account: ${stack.demoEmail} / ${stack.demoPassword}
Press Ctrl-C to stop everything.`);
  }

  // Several triggers can arrive for one stop, such as a second Ctrl-C or a signal followed by the
  // parent's disconnect; only the first one acts.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!quiet) console.log(`${signal}: stopping the app, the emulator and the local service`);
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`The stack did not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending at once, which leaves time for the parts to close.
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  // The parent that started us went away: stop rather than linger.
  process.on("disconnect", () => shutdown("disconnect"));
}

// Starts the stack only when the script is run directly; importing startDevStack from another
// module has no such effect.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(
      `The stack could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
