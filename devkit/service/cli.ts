/*
 * Starts the local service from the command line and keeps it running until a signal arrives.
 * Arguments are parsed and checked first, then the service starts, the demo account is seeded, and
 * only then are the addresses printed, once for people and once as a JSON line for scripts. Exit
 * codes tell the endings apart: 2 for bad arguments, 1 for a failed start or stop, 0 for a clean
 * stop or the help text.
 */
import { randomBytes, randomInt } from "node:crypto";
import { parseArgs } from "node:util";
import { startService } from "./server";
import type { ServiceOptions } from "./options";

const usage = `Usage: npm run service -- [options]
  --port <n>                  API port on 127.0.0.1 (default 8787; 0 picks one)
  --payment-port <n>          payment gateway port (default 8788)
  --account-port <n>          account web site port (default 8789)
  --state-file <path>         keep the state in this JSON file
  --grouped                   answer server lists grouped by region
  --access-token-ttl-ms <n>   access token lifetime
  --refresh-token-ttl-ms <n>  refresh token lifetime
  --exclude-list-file <path>  serve this exclude list instead of the packaged one
  --demo-email <address>      the seeded demo account (default demo@example.com)
  --demo-password <text>      its password (default: a new random one each start)`;

/**
 * The never return type lets callers go on as if the bad case were gone: after a call to this, the
 * compiler treats the checked value as present.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

function whole(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  // Digits only, so "-1", "1.5" and an empty value are refused, while "0" passes and can ask for a
  // free port. Number alone would read an empty value as 0.
  if (!/^\d+$/.test(value)) fail(`--${name} must be a whole number, not "${value}"`);
  return Number(value);
}

/** Letters and digits, so it passes the sign-up rules; never the same twice. */
function randomPassword(): string {
  // Gives 18 characters: "Demo", 12 hex digits from 6 random bytes, and a number from 10 to 99,
  // since the upper bound of randomInt is exclusive. The closing number guarantees digits even if
  // the hex part is all letters.
  return `Demo${randomBytes(6).toString("hex")}${randomInt(10, 100)}`;
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        port: { type: "string" },
        "payment-port": { type: "string" },
        "account-port": { type: "string" },
        "state-file": { type: "string" },
        grouped: { type: "boolean" },
        "access-token-ttl-ms": { type: "string" },
        "refresh-token-ttl-ms": { type: "string" },
        "exclude-list-file": { type: "string" },
        "demo-email": { type: "string" },
        "demo-password": { type: "string" },
        help: { type: "boolean" },
      },
    }).values;
  } catch (error) {
    // parseArgs throws on an unknown option or a missing value; the usage text is then shown in
    // place of a stack trace.
    fail(error instanceof Error ? error.message : String(error));
  }
  if (parsed.help === true) {
    console.log(usage);
    return;
  }

  // Holds just the settings given on the command line; an absent flag leaves its key out instead
  // of setting it to undefined.
  const options: Partial<ServiceOptions> = {};
  if (parsed.grouped === true) options.serverListShape = "grouped";
  if (parsed["access-token-ttl-ms"] !== undefined) {
    options.accessTokenTtlMs = whole("access-token-ttl-ms", parsed["access-token-ttl-ms"], 0);
  }
  if (parsed["refresh-token-ttl-ms"] !== undefined) {
    options.refreshTokenTtlMs = whole("refresh-token-ttl-ms", parsed["refresh-token-ttl-ms"], 0);
  }
  if (parsed["exclude-list-file"] !== undefined)
    options.excludeListFile = parsed["exclude-list-file"];

  const service = await startService({
    port: whole("port", parsed.port, 8787),
    paymentPort: whole("payment-port", parsed["payment-port"], 8788),
    accountPort: whole("account-port", parsed["account-port"], 8789),
    host: "127.0.0.1",
    ...(parsed["state-file"] !== undefined ? { stateFile: parsed["state-file"] } : {}),
    options,
  });

  const demoEmail = parsed["demo-email"] ?? "demo@example.com";
  const demoPassword = parsed["demo-password"] ?? randomPassword();
  // Awaited before anything is printed, so a script that reacts to the output can sign in right
  // away.
  await service.control.seedAccount({
    email: demoEmail,
    password: demoPassword,
    subscriptionDays: 365,
    maxDevices: 3,
  });

  console.log(`Local service running
  API:          ${service.baseUrl}
  Payment:      ${service.paymentBaseUrl}
  Account site: ${service.accountWebBase}/me/subscription
  Demo account: ${demoEmail} / ${demoPassword}
  Mailbox:      ${service.baseUrl}/__dev/mail?key=${encodeURIComponent(service.devSecret)}`);
  // One line for scripts that start the service and need its addresses.
  console.log(
    `DEVKIT_SERVICE ${JSON.stringify({
      baseUrl: service.baseUrl,
      paymentBaseUrl: service.paymentBaseUrl,
      accountWebBase: service.accountWebBase,
      devSecret: service.devSecret,
      demoEmail,
      demoPassword,
    })}`,
  );

  // Guards against a second signal, such as Ctrl+C pressed twice, which would otherwise close the
  // service again while the first close is still under way.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the local service`);
    // The process ends only after closing has settled, and a failed close is reported through exit
    // code 1.
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`The service did not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

// Catches what main rejects with, for example when the service cannot start or the demo account is
// refused.
main().catch((error: unknown) => {
  console.error(
    `The local service could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
