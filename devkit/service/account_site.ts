/*
 * Renders HTML pages for signing in, seeing a subscription's state and paying to extend it.
 * Sign-in stores a session in memory under a random id carried by a cookie, and later handlers
 * recover session and account from that cookie. Extending opens an order, notes it in the session
 * and sends the browser to checkout; the return address confirms only orders noted there. Its
 * outcome waits in the session as a notice until the subscription page shows it.
 */
import { randomBytes } from "node:crypto";
import { subscriptionActive } from "./account_view";
import { findAccount } from "./auth";
import { confirmPayment } from "./billing";
import { escapeHtml, formatAmount } from "./checkout_page";
import type { ServiceContext } from "./context";
import { ApiError, gatewayError } from "./errors";
import { verifyPassword, spendVerificationTime } from "./passwords";
import { admitSignIn, signInLimitMessage, signInSucceeded } from "./sign_in_limits";
import { openOrder } from "./payment_gateway";
import { expectedAmount, findPlan, isFree, plans, type Plan } from "./plans";
import { own } from "./records";
import { redirect, text, Router, type RequestContext } from "./router";
import type { AccountRecord } from "./state_store";
import { declaresType } from "./validation";

const html = "text/html; charset=utf-8";
const cookieName = "dadorov_account";
const page = "/me/subscription";
const formType = "application/x-www-form-urlencoded";

/**
 * Holds the account's id rather than its record, so sessionOf looks the account up afresh on each
 * request.
 */
interface SiteSession {
  userId: string;
  /** Extensions sent to the gateway and not yet confirmed: merchant order id → plan id. */
  orders: Map<string, number>;
  /**
   * Shown once: the subscription page clears it as it reads it.
   */
  notice: string | null;
}

const style =
  "body{font-family:sans-serif;margin:0;padding:24px 16px;background:#f5f7fb;color:#1c2434}" +
  "main{background:#fff;border-radius:12px;padding:20px;max-width:480px;margin:0 auto}" +
  "label{display:block;margin:12px 0 4px}input{width:100%;padding:10px;font-size:16px;box-sizing:border-box}" +
  "button{padding:12px 14px;border:0;border-radius:8px;font-size:15px;margin-top:10px;background:#0277bd;color:#fff;width:100%}" +
  ".notice{background:#e8f5e9;padding:10px;border-radius:8px}.error{color:#b71c1c}";

/**
 * Both arguments enter the markup unescaped, so callers must escape account data and messages
 * before passing them in.
 */
function layout(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${style}</style></head>
<body><main><h1>${title}</h1>
${body}
</main></body></html>
`;
}

function signInPage(error: string | null): string {
  return layout(
    "Sign in to your account",
    `${error === null ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="/me/login">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
  );
}

/**
 * Cuts the UTC date from the ISO string, whatever the reader's time zone: 1704067199999 gives
 * 2023-12-31, and one millisecond more gives 2024-01-01.
 */
function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The paid plans of the account's market: Korean accounts pay in won, the rest in dollars. */
function marketPlans(korean: boolean): { plan: Plan; currency: string; amount: number }[] {
  const currency = korean ? "KRW" : "USD";
  return plans
    .filter((plan) => !isFree(plan) && !plan.recurring)
    .filter((plan) => plan.market === "common" || plan.market === (korean ? "kr" : "global"))
    .flatMap((plan) => {
      // A plan without an amount in this currency is dropped here, so it is neither offered on the
      // page nor accepted by the extend handler.
      const amount = expectedAmount(plan, 1, currency);
      return amount === null ? [] : [{ plan, currency, amount }];
    });
}

function subscriptionPage(
  account: AccountRecord,
  now: number,
  korean: boolean,
  notice: string | null,
): string {
  const active = subscriptionActive(account, now);
  // The null check comes first because both other branches format endAt as a date.
  const status =
    account.endAt === null
      ? "You have no subscription."
      : active
        ? `Your subscription (${escapeHtml(account.productName ?? "")}) runs until ${day(account.endAt)}.`
        : `Your subscription ended on ${day(account.endAt)}.`;
  const offers = marketPlans(korean)
    .map(
      ({ plan, currency, amount }) => `<form method="post" action="${page}/extend">
<input type="hidden" name="plan_id" value="${plan.id}">
<button type="submit">Extend with ${escapeHtml(plan.name)} (${escapeHtml(formatAmount({ amount, currency }, korean))})</button>
</form>`,
    )
    .join("\n");
  return layout(
    "My subscription",
    `${notice === null ? "" : `<p class="notice" role="status">${escapeHtml(notice)}</p>`}
<p>Signed in as ${escapeHtml(account.email)}</p>
<p>${status}</p>
<h2>Extend</h2>
${offers}
<form method="post" action="/me/logout"><button type="submit">Sign out</button></form>`,
  );
}

function readCookie(request: RequestContext): string | null {
  const header = request.headers.cookie ?? "";
  for (const part of header.split(";")) {
    // Splitting at every "=" and joining the rest again keeps a value that contains one: "a=1;
    // dadorov_account=x=y" yields "x=y". The first cookie of that name wins.
    const [name, ...value] = part.trim().split("=");
    if (name === cookieName) return value.join("=");
  }
  return null;
}

function formFields(request: RequestContext): URLSearchParams {
  // An empty body passes without a content type and reads as a form with no fields; a non-empty
  // one of another type is answered with 415.
  if (request.rawBody.length > 0 && !declaresType(request, formType)) {
    throw gatewayError(415, `Send the form as ${formType}`);
  }
  return new URLSearchParams(request.rawBody.toString("utf8"));
}

/**
 * The account web site on an origin of its own: a person signs in with the account's password
 * and extends the subscription through the payment gateway's checkout page, also after it ended.
 */
export function createAccountSiteRouter(context: ServiceContext, siteOrigin: () => string): Router {
  const router = new Router();
  const sessions = new Map<string, SiteSession>();

  // Gives null when the cookie is missing, its id is unknown or the account is no longer found, so
  // handlers treat all three as signed out.
  const sessionOf = (
    request: RequestContext,
  ): { session: SiteSession; account: AccountRecord } | null => {
    const sid = readCookie(request);
    const session = sid === null ? undefined : sessions.get(sid);
    if (session === undefined) return null;
    const account = own(context.state.accounts, session.userId);
    return account === undefined ? null : { session, account };
  };
  // Only the start of the header counts: "ko-KR,en;q=0.8" is Korean, "en-US,ko;q=0.8" is not. The
  // result picks market and currency as well as language, and is worked out anew for each request.
  const korean = (request: RequestContext) =>
    (request.headers["accept-language"] ?? "").toLowerCase().startsWith("ko");

  router.get(page, (request) => {
    const current = sessionOf(request);
    if (current === null) return text(signInPage(null), html);
    const notice = current.session.notice;
    current.session.notice = null;
    return text(
      subscriptionPage(current.account, context.clock.now(), korean(request), notice),
      html,
    );
  });

  router.post("/me/login", async (request) => {
    const form = formFields(request);
    const email = (form.get("email") ?? "").trim();
    const password = form.get("password") ?? "";
    // The limit is checked before the account lookup and the password check, so a refused attempt
    // costs neither.
    if (!admitSignIn(context, request.client, email)) {
      return text(signInPage(signInLimitMessage(context)), html, 429);
    }
    const account = email === "" ? null : findAccount(context, email);
    const valid = account !== null && (await verifyPassword(password, account.passwordHash));
    // An unknown or empty address skips verifyPassword, and this call takes its place. Without it
    // such an address would be answered sooner than a wrong password, giving away what the shared
    // error message keeps quiet.
    if (account === null) await spendVerificationTime(password);
    if (!valid || account === null) {
      return text(signInPage("The e-mail address or the password is wrong."), html, 401);
    }
    signInSucceeded(context, request.client, email);
    // 24 random bytes become 32 base64url characters, none of which needs quoting in a cookie.
    const sid = randomBytes(24).toString("base64url");
    sessions.set(sid, { userId: account.userId, orders: new Map(), notice: null });
    // Lax still sends the cookie on a top-level GET coming from another site, as the return from
    // checkout may be; Strict would make that payer look signed out.
    return redirect(page, {
      "Set-Cookie": `${cookieName}=${sid}; Path=/; HttpOnly; SameSite=Lax`,
    });
  });

  router.post("/me/logout", (request) => {
    const sid = readCookie(request);
    // Dropping the session makes the old id useless even if a copy of the cookie survives; the
    // Max-Age=0 below removes the browser's own.
    if (sid !== null) sessions.delete(sid);
    return redirect(page, {
      "Set-Cookie": `${cookieName}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
    });
  });

  router.post(`${page}/extend`, (request) => {
    const current = sessionOf(request);
    if (current === null) return redirect(page);
    // The form supplies only a plan id. Price and currency come from the list rebuilt here, so a
    // plan outside the request's market gets a 400.
    const offer = marketPlans(korean(request)).find(
      ({ plan }) => String(plan.id) === formFields(request).get("plan_id"),
    );
    if (offer === undefined)
      return text(layout("My subscription", "<p>This plan cannot be bought here.</p>"), html, 400);
    const { account, session } = current;
    const merchantUid = openOrder(context, {
      store: "dadorov",
      planCode: `${offer.plan.name}_1PC`,
      productName: offer.plan.name,
      amount: offer.amount,
      currency: offer.currency,
      userId: account.userId,
      email: account.email,
      lang: korean(request) ? "ko" : "en",
      recurring: false,
      returnUrl: `${siteOrigin()}${page}/paid`,
    });
    // Must be recorded before the payer returns, since the paid handler turns away any order id
    // missing from this map.
    session.orders.set(merchantUid, offer.plan.id);
    return redirect(`${context.paymentBaseUrl()}/checkout/${encodeURIComponent(merchantUid)}`);
  });

  // The gateway sends the payer back here; the site confirms the order with the service itself.
  router.get(`${page}/paid`, (request) => {
    const current = sessionOf(request);
    if (current === null) return redirect(page);
    const { account, session } = current;
    const merchantUid = request.query.get("merchant_uid") ?? "";
    const planId = session.orders.get(merchantUid);
    // The plan comes from the session, not from the query. An order already confirmed has left the
    // map, so opening the same return address again ends here instead of confirming twice.
    if (planId === undefined || findPlan(planId) === null) {
      session.notice = "This payment does not belong to this account.";
      return redirect(page);
    }
    try {
      const reply = confirmPayment(context, account, { planId, connections: 1, merchantUid });
      if (reply.paid === true) {
        // Removed only once paid; after an unpaid reply or an error the order stays, and the
        // return address can be opened again.
        session.orders.delete(merchantUid);
        // The end date is read after confirmPayment from the account object handed to it, so the
        // message relies on that call updating the object in place.
        session.notice = `Your subscription has been extended until ${day(account.endAt ?? 0)}.`;
      } else {
        session.notice = `The payment was not completed (${String(reply.status)}).`;
      }
    } catch (error) {
      // Only an ApiError with a textual detail reaches the payer; other failures get the general
      // sentence. The text is escaped when the page is rendered.
      const detail = error instanceof ApiError ? error.payload.detail : undefined;
      session.notice = typeof detail === "string" ? detail : "The payment could not be confirmed.";
    }
    // Redirecting instead of rendering here means a reload repeats the plain page, not the
    // confirmation.
    return redirect(page);
  });

  return router;
}
