/*
 * Lets tests and developers steer a running service, in code through the object from
 * `createControl` and over HTTP through the `/__dev` routes. Both work on the same context, so a
 * change made either way is seen by the ordinary handlers at once. The routes for faults, time and
 * list shapes go through the control object, while those for mail, codes, payments, inquiries and
 * WireGuard use the context directly. Handlers that take a JSON body finish checking it before
 * they change anything. Code here that edits a stored record calls `store.changed()` afterwards.
 */
import { subscriptionActive } from "./account_view";
import { createAccount } from "./accounts";
import { findAccount } from "./auth";
import { creditNoticedPayments } from "./billing";
import { isoTime } from "./clock";
import { serverKeyPair, serverTunnelAddress } from "./connect_info";
import type { ServiceContext } from "./context";
import { EmailCodes } from "./email_codes";
import { detailError } from "./errors";
import { readFaultRequest, type FaultTable } from "./faults";
import { mailboxPage } from "./mailbox_page";
import { hashPassword } from "./passwords";
import { own } from "./records";
import { json, text, type Router } from "./router";
import type { ServerListShape } from "./state_store";
import { answerInquiry, inquiryJson } from "./support";
import { checkPassword, Fields, parseJsonBody } from "./validation";

const shapes = ["flat", "object", "grouped", "default"] as const;
// A seeded subscription may have ended (negative days) but stays within what a date can hold.
const maxSeedDays = 3650;
const maxSeedDevices = 10;
const codePurposes = ["signup", "reset"] as const;

export interface SeedAccount {
  email: string;
  password: string;
  subscriptionDays?: number;
  maxDevices?: number;
}

/** A seed passes the rules a sign-up would; its e-mail comes back as the service keeps it. */
function checkSeed(seed: SeedAccount): SeedAccount {
  // The seed is read like a request body, so a bad one fails with the same kind of field error.
  // The spread hands over a copy, and the caller's object stays untouched.
  const fields = Fields.ofBody({ ...seed });
  const email = fields.email("email");
  checkPassword(fields, "password");
  if (seed.subscriptionDays !== undefined) {
    fields.int("subscriptionDays", -maxSeedDays, maxSeedDays);
  }
  if (seed.maxDevices !== undefined) fields.int("maxDevices", 1, maxSeedDevices);
  fields.done();
  return { ...seed, email };
}

/** What tests and developers may steer in a running service. */
export interface Control {
  readonly faults: FaultTable;
  advanceClock(ms: number): void;
  answerInquiry(id: number, reply: string): void;
  /**
   * Null puts the account back on the default shape; the HTTP route spells that as "default".
   */
  setServerListShape(userId: string, shape: ServerListShape | null): void;
  /** Creates the account or gives it this password, with a subscription running from now. */
  seedAccount(seed: SeedAccount): Promise<void>;
}

export function createControl(context: ServiceContext, faults: FaultTable): Control {
  // Turns a missing account into a 404, so callers can use the result without a null check.
  const requireAccount = (userId: string) => {
    const account = findAccount(context, userId);
    if (account === null) throw detailError(404, "Account not found.");
    return account;
  };
  return {
    faults,
    advanceClock: (ms) => context.clock.advance(ms),
    // The inner call reaches the imported function, not this method: a shorthand method adds no
    // name to its own scope, so there is no recursion.
    answerInquiry(id, reply) {
      answerInquiry(context, id, reply);
    },
    setServerListShape(userId, shape) {
      requireAccount(userId).serverListShape = shape;
      context.store.changed();
    },
    // The check comes first, so a bad seed rejects before an account is created or altered. The
    // password is hashed and set for found and new accounts alike, which makes seeding the same
    // address again a password change.
    async seedAccount(given) {
      const seed = checkSeed(given);
      const now = context.clock.now();
      const account =
        findAccount(context, seed.email) ??
        (await createAccount(context, { email: seed.email, password: seed.password }));
      account.passwordHash = await hashPassword(seed.password);
      // A subscription that is still active is left alone, including its end and device limit.
      // `maxDevices` is read only inside this branch, so it has no effect without
      // `subscriptionDays`.
      if (seed.subscriptionDays !== undefined && !subscriptionActive(account, now)) {
        account.productName = "Standard 12 Months";
        account.planId = 103;
        account.startAt = now;
        // With 30 days the end lies 2,592,000,000 ms after now; with -1 it lies one day before the
        // start, which gives an account whose subscription is already over.
        account.endAt = now + seed.subscriptionDays * 86_400_000;
        account.maxDevices = seed.maxDevices ?? 3;
        account.pendingMaxDevices = null;
      }
      context.store.changed();
      // Awaited so that the caller's promise settles only after the store has finished persisting.
      await context.store.persist();
    },
  };
}

/** Development-only paths: the mailbox, support answers, reply shapes, faults, time, server keys. */
export function registerControlRoutes(
  router: Router,
  context: ServiceContext,
  control: Control,
  devSecret: string,
): void {
  const { mailbox, clock, options, state } = context;

  router.get("/__dev/mailbox", (request) => {
    // Without the parameter, the mail of every address is listed.
    const email = request.query.get("email");
    return json({ messages: mailbox.messages(email ?? undefined) });
  });

  router.get("/__dev/mail", (request) => {
    // A blank or whitespace-only address counts as no filter here, unlike in the JSON route above,
    // which passes the text on as given.
    const email = request.query.get("email")?.trim() || null;
    const page = mailboxPage(mailbox.messages(email ?? undefined), email, devSecret);
    // The address carries the secret: it must not travel on as a referrer.
    return text(page, "text/html; charset=utf-8", 200, {
      "Referrer-Policy": "no-referrer",
      "Content-Security-Policy":
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    });
  });

  // Ages one address's code, so a test can see it expire or ask again without moving the clock
  // that every other account shares.
  router.post("/__dev/codes/age", (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    const email = fields.email("email");
    const purpose = fields.oneOf("purpose", codePurposes);
    // Zero to ten years. Negative values are refused, so a code can only grow older.
    const ms = fields.int("ms", 0, 10 * 365 * 86_400_000);
    fields.done();
    // A fresh instance is enough because `EmailCodes` keeps nothing but the context, where the
    // codes and request times live. An address without a code is no error: `age` skips what is
    // absent and the reply is still a success.
    new EmailCodes(context).age(purpose, email, ms);
    return json({ success: true });
  });

  // Brings one order's late notice from the gateway forward, leaving the shared clock alone.
  router.post("/__dev/payments/:merchantUid/notice", (request) => {
    const payment = own(state.payments, request.params.merchantUid ?? "");
    if (payment === undefined) throw detailError(404, "Payment not found.");
    // Must be set before the crediting call, which gets only the context and so learns of the new
    // time from the record itself.
    payment.confirmableAt = clock.now();
    context.store.changed();
    creditNoticedPayments(context);
    // `credited` tells whether the payment now has a confirmation; `success` alone does not say
    // so.
    return json({ success: true, credited: payment.confirmation !== null });
  });

  router.post("/__dev/inquiries/:id/answer", (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    const reply = fields.text("reply", { max: 5000 });
    fields.done();
    // A value such as "abc" becomes NaN and "1.5" is no integer, so both end as the same 404 as an
    // inquiry that cannot exist.
    const id = Number(request.params.id);
    if (!Number.isSafeInteger(id)) throw detailError(404, "Inquiry not found.");
    return json({ success: true, inquiry: inquiryJson(answerInquiry(context, id, reply)) });
  });

  router.post("/__dev/accounts/server-list-shape", (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    const userId = fields.text("user_id", { max: 254 });
    const shape = fields.oneOf("shape", shapes);
    fields.done();
    // "default" exists only in requests; the account record stores null for it.
    control.setServerListShape(userId, shape === "default" ? null : shape);
    return json({ success: true, user_id: userId.toLowerCase(), shape });
  });

  router.get("/__dev/faults", () => json({ faults: control.faults.list() }));
  router.post("/__dev/faults", (request) => {
    const fault = control.faults.add(readFaultRequest(parseJsonBody(request)));
    return json({ success: true, fault }, 201);
  });
  router.delete("/__dev/faults", () => {
    control.faults.clear();
    return json({ success: true });
  });

  router.post("/__dev/clock", (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    // Time can only move forward, by at most ten years per call. The clock is shared, so this ages
    // codes, subscriptions and request limits of all accounts together.
    const advance = fields.int("advance_ms", 0, 10 * 365 * 86_400_000);
    fields.done();
    control.advanceClock(advance);
    return json({ success: true, now: isoTime(clock.now()) });
  });

  // What a real WireGuard server for this entry needs: its keys and every device's peer entry.
  router.get("/__dev/servers/:id/wireguard", (request) => {
    const server = options.servers.find((candidate) => candidate.id === request.params.id);
    if (server === undefined) throw detailError(404, "Server not found.");
    const keys = serverKeyPair(context, server);
    const now = clock.now();
    // Only accounts with an active subscription contribute peers, one per registered device. Each
    // peer is allowed a single /32 address, its own, so no two devices claim the same traffic.
    const peers = Object.values(state.accounts)
      .filter((account) => subscriptionActive(account, now))
      .flatMap((account) =>
        account.devices.map((device) => ({
          user_id: account.userId,
          device_id: device.deviceId,
          public_key: device.keys.publicKey,
          allowed_ips: [`${device.clientIp}/32`],
        })),
      );
    // The /16 prefix spans the whole 10.8.x.x range from which device addresses are handed out, so
    // every peer is on the server's tunnel network.
    return json({
      server_id: server.id,
      private_key: keys.privateKey,
      public_key: keys.publicKey,
      listen_port: server.wgPort,
      address: `${serverTunnelAddress}/16`,
      peers,
    });
  });
}
