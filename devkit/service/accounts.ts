/*
 * Handles sign-up, password reset, sign-in, token refresh and the account query over HTTP, and
 * builds new account records. Each POST route reads its body through Fields and calls done()
 * before it acts on the values. Sign-up and reset take three requests: send a code, verify it,
 * then finish, where the last one calls consumeVerified before it changes an account. Accounts
 * live in context.state under their lower-case e-mail address, and store.changed() follows each
 * direct edit made here.
 */
import { userJson } from "./account_view";
import { findAccount, requireCaller } from "./auth";
import type { ServiceContext } from "./context";
import { registerDevice } from "./devices";
import { EmailCodes } from "./email_codes";
import { admitSignIn, signInLimitMessage, signInSucceeded } from "./sign_in_limits";
import { detailError, messageError } from "./errors";
import { hashPassword, spendVerificationTime, verifyPassword } from "./passwords";
import { json, type Router } from "./router";
import { serverListFields } from "./servers";
import type { AccountRecord } from "./state_store";
import type { IssuedTokens } from "./tokens";
import { checkPassword, Fields, parseJsonBody } from "./validation";

/**
 * Anchored at both ends, so one character outside the set refuses the whole ID: "pixel-7:a1"
 * matches, "my phone" does not because of its space.
 */
const devicePattern = /^[A-Za-z0-9._:-]+$/;

export interface NewAccount {
  email: string;
  password: string;
  userName?: string;
}

/** Creates an account directly, as the demo seeding and tests need. */
export async function createAccount(
  context: ServiceContext,
  input: NewAccount,
): Promise<AccountRecord> {
  const email = input.email.trim().toLowerCase();
  const account: AccountRecord = {
    userId: email,
    email,
    userName: input.userName ?? email.split("@")[0] ?? email,
    passwordHash: await hashPassword(input.password),
    createdAt: context.clock.now(),
    productName: null,
    planId: null,
    startAt: null,
    endAt: null,
    maxDevices: 1,
    pendingMaxDevices: null,
    hasUsedFreeTrial: false,
    serverListShape: null,
    devices: [],
  };
  // Replaces a record already held under the same address, so a caller that must not overwrite
  // checks with findAccount first, as the register route does. Hashing has finished by now, so a
  // failed hash leaves the state as it was.
  context.state.accounts[email] = account;
  context.store.changed();
  return account;
}

/**
 * Shared by sign-in and refresh, so both replies have the same shape. The lifetime is rounded down
 * to whole seconds: 90,500 ms is reported as 90.
 */
function tokenFields(tokens: IssuedTokens): Record<string, unknown> {
  return {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    token_type: "bearer",
    expires_in: Math.floor(tokens.accessExpiresInMs / 1000),
  };
}

export function registerAccountRoutes(router: Router, context: ServiceContext): void {
  // One instance serves both flows; the first argument of its calls, "signup" or "reset", keeps
  // them apart.
  const codes = new EmailCodes(context);
  const { clock, store, tokens } = context;

  router.post("/api/auth/signup-code", (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    const email = fields.email("email");
    fields.done();
    if (findAccount(context, email) !== null) {
      throw messageError(409, "This e-mail address is already registered.");
    }
    const ttl = codes.send("signup", email, request.client);
    return json({ success: true, message: "Verification code sent.", expires_in: ttl / 1000 });
  });

  router.post("/api/auth/verify-code", (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    const email = fields.email("email");
    const code = fields.text("code", { max: 16 });
    fields.done();
    codes.verify("signup", email, code);
    return json({ success: true, verified: true });
  });

  router.post("/api/auth/register", async (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    const email = fields.email("email");
    const userId = fields.optionalText("user_id", { max: 254 });
    const userName = fields.optionalText("user_name", { max: 64 });
    const password = checkPassword(fields, "password");
    // A user_id may be left out, but when sent it must equal the address apart from case, since
    // createAccount uses the address as the ID. A blank email skips the test, so no mismatch is
    // reported on top of it.
    if (userId !== null && email !== "" && userId.toLowerCase() !== email) {
      fields.reject("user_id", "mismatch", "must be the e-mail address");
    }
    fields.done();
    if (findAccount(context, email) !== null) {
      throw messageError(409, "This e-mail address is already registered.");
    }
    // Comes after the duplicate check, so a 409 does not spend the verified code, and before
    // createAccount, so a throw here creates nothing.
    codes.consumeVerified("signup", email);
    const account = await createAccount(context, {
      email,
      password,
      ...(userName !== null ? { userName } : {}),
    });
    return json(
      {
        success: true,
        id: account.userId,
        user_id: account.userId,
        email,
        user_name: account.userName,
      },
      201,
    );
  });

  router.post("/api/auth/reset-password/send-code", (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    const email = fields.email("email");
    fields.done();
    if (findAccount(context, email) === null) {
      throw messageError(404, "No account is registered with this e-mail address.");
    }
    const ttl = codes.send("reset", email, request.client);
    return json({ success: true, message: "Verification code sent.", expires_in: ttl / 1000 });
  });

  router.post("/api/auth/reset-password/verify-code", (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    const email = fields.email("email");
    const code = fields.text("code", { max: 16 });
    fields.done();
    codes.verify("reset", email, code);
    return json({ success: true, verified: true });
  });

  router.post("/api/auth/reset-password/confirm", async (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    const email = fields.email("email");
    const password = checkPassword(fields, "new_password");
    fields.done();
    const account = findAccount(context, email);
    if (account === null) {
      throw messageError(404, "No account is registered with this e-mail address.");
    }
    codes.consumeVerified("reset", email);
    account.passwordHash = await hashPassword(password);
    // A new password signs every device out and frees its slot.
    account.devices = [];
    // Emptying the device list does not touch tokens already issued, so they are revoked as well.
    tokens.revoke(account.userId);
    store.changed();
    return json({ success: true, message: "Your password has been changed." });
  });

  router.post("/api/auth/mlogin", async (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    const userId = fields.text("user_id", { max: 254 });
    const password = fields.text("password", { max: 128, raw: true });
    const deviceId = fields.optionalText("device_id", {
      max: 128,
      pattern: devicePattern,
      patternMessage: "may hold only letters, digits and . _ : -",
    });
    const deviceName = fields.optionalText("device_name", { max: 64 }) ?? "Unknown";
    const deviceModel = fields.optionalText("device_model", { max: 64 }) ?? "Unknown";
    fields.done();
    // Runs before the account lookup and the slow password check, so a refused attempt reaches
    // neither.
    if (!admitSignIn(context, request.client, userId)) {
      throw detailError(429, signInLimitMessage(context));
    }
    const account = findAccount(context, userId);
    // An unknown ID still waits for spendVerificationTime and gets the same 401 text as a wrong
    // password, so the reply does not tell the two apart.
    if (account === null) await spendVerificationTime(password);
    if (account === null || !(await verifyPassword(password, account.passwordHash)))
      throw detailError(401, "Invalid user ID or password.");
    signInSucceeded(context, request.client, userId);
    // Without a device ID nothing is registered or evicted, so the message stays "Signed in." and
    // the tokens are issued with a null device.
    const evicted =
      deviceId === null
        ? []
        : registerDevice(context, account, { deviceId, deviceName, deviceModel });
    const issued = tokens.issue(account.userId, deviceId);
    const shape = account.serverListShape ?? context.options.serverListShape;
    return json({
      success: true,
      message:
        evicted.length > 0
          ? `Signed in. The device limit was reached, so ${evicted.length} older device(s) were signed out.`
          : "Signed in.",
      ...tokenFields(issued),
      user: userJson(account, clock.now()),
      ...serverListFields(context.options.servers, shape),
    });
  });

  router.post("/api/auth/refresh", (request) => {
    const fields = Fields.ofBody(parseJsonBody(request));
    const refreshToken = fields.text("refresh_token", { max: 512 });
    fields.done();
    return json({ success: true, ...tokenFields(tokens.refresh(refreshToken)) });
  });

  router.get("/api/auth/me", (request) => {
    const { account } = requireCaller(context, request);
    // The time is read per request, so a subscription that has ended shows the one-device limit at
    // once, with no change to the stored maxDevices.
    return json({ success: true, user: userJson(account, clock.now()) });
  });
}
