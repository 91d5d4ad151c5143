/*
 * Drives the account pages over real HTTP, from the sign-in form through the gateway's checkout
 * and back. Each test gets its own service and its own cookie-keeping client, so no session or
 * order carries over. Redirects are not followed: a test reads the location and requests it
 * itself, which lets it check each hop. Results are judged by page text and status, and in the
 * first test also by the service's JSON API.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthUser } from "../../src/models/auth_models";
import { field, login, startTestService, type TestService } from "./test_fixture";

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

const email = "lapsed@example.com";
const password = "Secret123";

/** A browser of one: it keeps the site's cookie and follows nothing on its own. */
function browser() {
  // Lives in the closure, so two calls to browser() act as two separate visitors.
  let cookie = "";
  return async (url: string, form?: Record<string, string>) => {
    const response = await fetch(url, {
      method: form ? "POST" : "GET",
      redirect: "manual",
      headers: {
        ...(cookie ? { Cookie: cookie } : {}),
        ...(form ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
      },
      ...(form ? { body: new URLSearchParams(form).toString() } : {}),
    });
    // Keeps just the name=value pair: "a=1; Path=/; HttpOnly" is sent back as "a=1". Responses
    // without the header leave the stored cookie as it was.
    const set = response.headers.get("set-cookie");
    if (set) cookie = set.split(";")[0] ?? "";
    return {
      status: response.status,
      location: response.headers.get("location"),
      html: await response.text(),
    };
  };
}

/**
 * Seeds 30 days and moves the clock by 31, which leaves the account one day past its end: it has
 * an end date, but the date has passed.
 */
async function lapsedAccount(): Promise<void> {
  await service.control.seedAccount({ email, password, subscriptionDays: 30 });
  service.control.advanceClock(31 * 86_400_000);
}

describe("the account site", () => {
  it("lets an account whose subscription ended sign in and extend it through the gateway", async () => {
    await lapsedAccount();
    const site = `${service.accountWebBase}/me/subscription`;
    const visit = browser();

    expect((await visit(site)).html).toContain('action="/me/login"');
    const wrong = await visit(`${service.accountWebBase}/me/login`, { email, password: "nope" });
    expect(wrong.status).toBe(401);
    expect(wrong.html).toContain("The e-mail address or the password is wrong.");

    const signedIn = await visit(`${service.accountWebBase}/me/login`, { email, password });
    expect(signedIn.location).toBe("/me/subscription");
    const mine = await visit(site);
    expect(mine.html).toContain("Your subscription ended on");
    expect(mine.html).toContain("Extend with Standard 1 Month ($9.99)");

    const extend = await visit(`${site}/extend`, { plan_id: "201" });
    const checkout = String(extend.location);
    expect(checkout.startsWith(`${service.paymentBaseUrl}/checkout/`)).toBe(true);
    // The order id is the last path segment of the checkout address; paying needs it.
    const merchantUid = checkout.split("/").at(-1) ?? "";
    const paid = await service.gateway(`/checkout/${merchantUid}/pay`, { method: "POST" });
    const back = String(paid.headers.get("location"));
    expect(back.startsWith(`${site}/paid?`)).toBe(true);

    // This visit triggers the confirmation, and it must use the same client because the order is
    // remembered in that client's session. The outcome shows only on the page requested next.
    expect((await visit(back)).location).toBe("/me/subscription");
    expect((await visit(site)).html).toContain("Your subscription has been extended until");

    // A fresh API login shows that the extension reached the account itself and not just the
    // site's notice.
    const session = await login(service, email, password);
    const me = await service.get("/api/auth/me", session.accessToken);
    expect(AuthUser.fromJson(field(me.body, "user")).hasActiveSubscription).toBe(true);
  });

  it("confirms only the orders it opened for the signed-in account", async () => {
    await lapsedAccount();
    const visit = browser();
    await visit(`${service.accountWebBase}/me/login`, { email, password });
    const site = `${service.accountWebBase}/me/subscription`;
    await visit(`${site}/paid?merchant_uid=pay_not_mine`);
    expect((await visit(site)).html).toContain("This payment does not belong to this account.");
    // Plan 101 is not among the offers for this visitor, so the request ends with 400 and no order
    // is opened.
    expect((await visit(`${site}/extend`, { plan_id: "101" })).status).toBe(400);
  });

  it("keeps the pages of a signed-out visitor to the sign-in form", async () => {
    const visit = browser();
    const site = `${service.accountWebBase}/me/subscription`;
    expect((await visit(`${site}/extend`, { plan_id: "201" })).location).toBe("/me/subscription");
    expect((await visit(site)).html).not.toContain("Signed in as");
  });
});
