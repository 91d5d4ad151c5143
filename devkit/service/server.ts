/*
 * Runs three HTTP servers in one process, a service API, a payment gateway and an account site,
 * around one shared context of state, clock, mailbox, tokens and attempt counters. The routers and
 * servers are built first and bound afterwards, so whatever depends on a port is read through a
 * function or a shared object that is filled in once all three are listening. A one-second timer
 * credits noticed payments and saves the state in the background. The caller gets the three
 * origins and the handles to steer the service, and ends it with close, which also writes the last
 * changes.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { isLoopbackHost, newSecret } from "../emulator/secrets";
import { createAccountSiteRouter } from "./account_site";
import { AttemptWindow } from "./attempt_window";
import { registerAccountRoutes } from "./accounts";
import { creditNoticedPayments, registerBillingRoutes } from "./billing";
import { Clock } from "./clock";
import type { ServiceContext } from "./context";
import { createControl, registerControlRoutes, type Control } from "./control";
import { registerConnectivityCheck } from "./connectivity_check";
import { registerExcludeList } from "./exclude_list";
import { FaultTable } from "./faults";
import { createListener } from "./http_pipeline";
import { Mailbox } from "./mailbox";
import { resolveOptions, type ServiceOptions } from "./options";
import { createGatewayRouter } from "./payment_gateway";
import { Router } from "./router";
import { registerServerRoutes } from "./server_routes";
import { registerStandInPages } from "./stand_in_pages";
import { StateStore } from "./state_store";
import { registerSupportRoutes } from "./support";
import { TokenService } from "./tokens";

export interface StartOptions {
  /** 0 picks a free port. */
  port: number;
  /**
   * Passed to the gateway's listener as it is, so 0 picks a free port here too; the chosen one
   * shows in paymentBaseUrl.
   */
  paymentPort: number;
  /** The account web site's port; 0 (the default) picks a free one. */
  accountPort?: number;
  host?: string;
  /**
   * Lets the service listen on a non-loopback address: only for a lab's network namespace,
   * which has no route to any other network.
   */
  listenBeyondLoopback?: boolean;
  /**
   * Without a path the state is kept in memory only and ends with the process.
   */
  stateFile?: string;
  /** What the development paths ask for; a new one each start unless given. */
  devSecret?: string;
  options?: Partial<ServiceOptions>;
}

export interface RunningService {
  baseUrl: string;
  paymentBaseUrl: string;
  /** The account web site's origin, where "/me/subscription" extends a subscription. */
  accountWebBase: string;
  mailbox: Mailbox;
  control: Control;
  /** Sent as a bearer token to the development paths. */
  devSecret: string;
  /**
   * Ends open connections rather than waiting for them, and rejects if the last write of the state
   * file fails.
   */
  close(): Promise<void>;
}

const loopbackHosts = new Set(["127.0.0.1", "::1", "localhost"]);

/**
 * Resolves with the port really bound, which differs from the argument when that is 0. A port
 * already in use is reported as an "error" event and not as a throw, so the rejection has to come
 * from that event.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      // Once the server is bound, a reject does nothing any more; left in place, this handler
      // would silently swallow the first later server error.
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Resolves even for a server that is not listening, because the error that close hands to its
 * callback is ignored.
 */
function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close by itself waits for connections still in use, so one long request could hold up the
    // shutdown; cutting them lets the callback run.
    server.closeAllConnections();
  });
}

function authority(host: string, port: number): string {
  // An IPv6 address needs brackets to keep its colons apart from the port's: "::1" with 8080 gives
  // "[::1]:8080", while "localhost" gives "localhost:8080".
  return `${host.includes(":") ? `[${host}]` : host}:${port}`;
}

function origin(host: string, port: number): string {
  return `http://${authority(host, port)}`;
}

/** Starts the service, its payment gateway and the account site on loopback, each on its own origin. */
export async function startService(start: StartOptions): Promise<RunningService> {
  const host = start.host ?? "127.0.0.1";
  if (!loopbackHosts.has(host) && start.listenBeyondLoopback !== true)
    throw new Error(`The service listens on loopback only, not on ${host}`);
  const options = resolveOptions(start.options);
  const store =
    start.stateFile === undefined ? StateStore.inMemory() : StateStore.open(start.stateFile);
  const clock = new Clock();
  let paymentBaseUrl = "";
  const context: ServiceContext = {
    store,
    state: store.state,
    clock,
    options,
    mailbox: new Mailbox(),
    tokens: new TokenService(store, clock, options),
    codeRequests: new Map(),
    limits: {
      codesByClient: new AttemptWindow(options.codeRequestsPerClientPerHour, 3_600_000),
      signInsByAccount: new AttemptWindow(options.signInAttemptsPerAccount, options.signInWindowMs),
      signInsByClient: new AttemptWindow(options.signInAttemptsPerClient, options.signInWindowMs),
    },
    // A function and not the text, because the context is built while the origin is still empty;
    // callers see the real one after the gateway is bound.
    paymentBaseUrl: () => paymentBaseUrl,
  };
  // Late notices from the gateway arrive on their own time; nobody has to ask for them.
  const notices = setInterval(() => {
    creditNoticedPayments(context);
    // A failed write leaves the store marked as changed, so the next tick tries again. Without the
    // catch the rejection would go unhandled, which by default ends a Node process.
    store.persist().catch((error: unknown) => {
      options.log(`✗ [payment] the state file could not be written: ${String(error)}`);
    });
  }, 1000);
  // The timer alone must not keep the process alive once nothing else is running.
  notices.unref();
  const faults = new FaultTable();
  const control = createControl(context, faults);
  const devSecret = start.devSecret ?? newSecret();
  // Filled in once each listener has its port; until then no name is this listener's.
  const ports = { service: -1, payment: -1, account: -1 };
  // Looks the port up at each request, since these checks are made before any port is known. With
  // listenBeyondLoopback, host "lab" and port 8080, the header "lab:8080" is accepted besides the
  // loopback names.
  const ownHost = (listener: keyof typeof ports) => (header: string | undefined) =>
    isLoopbackHost(header, ports[listener]) ||
    (start.listenBeyondLoopback === true && header === authority(host, ports[listener]));
  const shared = { faults, store, devSecret, log: options.log };

  const router = new Router();
  registerAccountRoutes(router, context);
  registerServerRoutes(router, context);
  registerBillingRoutes(router, context);
  registerSupportRoutes(router, context);
  registerExcludeList(router, options);
  registerStandInPages(router);
  registerConnectivityCheck(router);
  registerControlRoutes(router, context, control, devSecret);

  const serviceServer = createServer(
    createListener({
      name: "service",
      router,
      errorShape: "service",
      ownHost: ownHost("service"),
      ...shared,
    }),
  );
  const gatewayServer = createServer(
    createListener({
      name: "payment",
      router: createGatewayRouter(context),
      errorShape: "gateway",
      ownHost: ownHost("payment"),
      ...shared,
    }),
  );

  // The account router needs its own origin, known only after the bind below, so it too is given a
  // function.
  let accountWebBase = "";
  const accountServer = createServer(
    createListener({
      name: "account",
      router: createAccountSiteRouter(context, () => accountWebBase),
      errorShape: "gateway",
      ownHost: ownHost("account"),
      ...shared,
    }),
  );

  // The listeners are bound one after another, so a failure knows what is already open: if the
  // gateway fails, the service listener is stopped; if the account site fails, the gateway is
  // stopped first and then the service. The caller gets the original bind error either way.
  const servicePort = await listen(serviceServer, start.port, host);
  let gatewayPort: number;
  let accountPort: number;
  try {
    gatewayPort = await listen(gatewayServer, start.paymentPort, host);
    accountPort = await listen(accountServer, start.accountPort ?? 0, host).catch(
      async (error: unknown) => {
        await stop(gatewayServer);
        throw error;
      },
    );
  } catch (error) {
    await stop(serviceServer);
    throw error;
  }
  // Writes into the very object the ownHost checks captured, which switches them from -1 to the
  // real ports.
  Object.assign(ports, { service: servicePort, payment: gatewayPort, account: accountPort });
  paymentBaseUrl = origin(host, gatewayPort);
  accountWebBase = origin(host, accountPort);

  return {
    baseUrl: origin(host, servicePort),
    paymentBaseUrl,
    accountWebBase,
    mailbox: context.mailbox,
    control,
    devSecret,
    async close() {
      // The order matters: the timer stops first so that it credits nothing more, then the servers
      // stop, and the final persist comes last to include what the last requests changed.
      clearInterval(notices);
      await Promise.all([stop(serviceServer), stop(gatewayServer), stop(accountServer)]);
      await store.persist();
    },
  };
}
