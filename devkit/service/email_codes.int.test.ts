/*
 * Exercises the mailed sign-up and reset codes over HTTP: request limits, single use, ageing and
 * the mail page. Each test gets a newly started service, so codes and request counts never carry
 * over. Tests read codes from the service's mailbox and make time pass through the control object
 * or the ageing route instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { field, signUp, startTestService, type TestService } from "./test_fixture";

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

const minute = 60_000;

describe("mailed codes", () => {
  it("mails one code a minute and a few an hour per address and purpose", async () => {
    const email = "often@example.com";
    const request = () => service.post("/api/auth/signup-code", { email });
    expect((await request()).status).toBe(200);
    // The refused request is not recorded, so it does not lengthen the wait for the next one.
    const early = await request();
    expect(early.status).toBe(429);
    expect(field(early.body, "message")).toBe(
      "Please wait a minute before requesting another code.",
    );
    // Another address, and the reset codes of an account, have limits of their own.
    expect(
      (await service.post("/api/auth/signup-code", { email: "other@example.com" })).status,
    ).toBe(200);

    // Sends two to five go out at minutes 1 to 4. Exactly one minute is enough, because only a gap
    // shorter than the interval is refused.
    for (let sent = 2; sent <= 5; sent++) {
      service.control.advanceClock(minute);
      expect((await request()).status).toBe(200);
    }
    // At minute 5 the one-minute wait is over, so this refusal can only come from the five
    // requests of the past hour.
    service.control.advanceClock(minute);
    const sixth = await request();
    expect(sixth.status).toBe(429);
    expect(field(sixth.body, "message")).toMatch(/Too many code requests/);
    expect(service.mailbox.messages(email)).toHaveLength(5);

    // At minute 65 the requests from minutes 0 to 4 are all over an hour old and no longer count.
    service.control.advanceClock(60 * minute);
    expect((await request()).status).toBe(200);
  });

  it("spends a proven code on the one sign-up or reset it allowed", async () => {
    const email = "once@example.com";
    await signUp(service, email, "Pass1234");
    const code = service.mailbox.latestCode(email, "signup");
    // The mailbox still holds the mail, but finishing the sign-up deleted the code's record, so
    // even the right digits fail.
    const replayed = await service.post("/api/auth/verify-code", { email, code });
    expect(replayed.status).toBe(400);

    await service.post("/api/auth/reset-password/send-code", { email });
    const resetCode = service.mailbox.latestCode(email, "reset");
    await service.post("/api/auth/reset-password/verify-code", { email, code: resetCode });
    const change = { email, new_password: "Newpass99" };
    expect((await service.post("/api/auth/reset-password/confirm", change)).status).toBe(200);
    const again = await service.post("/api/auth/reset-password/confirm", {
      ...change,
      new_password: "Other1234",
    });
    // The first confirmation used up the proof, so a second password change needs a new code.
    expect(again.status).toBe(403);
  });

  it("ages one address's code on the development path, leaving every other code as it was", async () => {
    const aged = "aged@example.com";
    const fresh = "fresh@example.com";
    for (const email of [aged, fresh]) await service.post("/api/auth/signup-code", { email });
    const age = (ms: number) =>
      service.post("/__dev/codes/age", { email: aged, purpose: "signup", ms });

    // Ageing also moves the recorded request times back, which is why this address may ask again
    // while the other is still refused.
    expect((await age(minute)).status).toBe(200);
    expect((await service.post("/api/auth/signup-code", { email: aged })).status).toBe(200);
    expect((await service.post("/api/auth/signup-code", { email: fresh })).status).toBe(429);

    // Ages the second code, which replaced the first; its lifetime must be no longer than these
    // ten minutes.
    await age(10 * minute);
    const late = await service.post("/api/auth/verify-code", {
      email: aged,
      code: service.mailbox.latestCode(aged, "signup"),
    });
    expect(field(late.body, "message")).toMatch(/expired/);
    // The refused repeat request did not replace this address's first code, so it still works.
    const onTime = await service.post("/api/auth/verify-code", {
      email: fresh,
      code: service.mailbox.latestCode(fresh, "signup"),
    });
    expect(onTime.status).toBe(200);
  });

  it("shows the mail as a page, newest first, with markup in addresses escaped", async () => {
    await service.post("/api/auth/signup-code", { email: "first@example.com" });
    await service.post("/api/auth/signup-code", { email: "second@example.com" });
    const key = `key=${service.devSecret}`;
    const page = await fetch(`${service.baseUrl}/__dev/mail?${key}`);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html.indexOf("second@example.com")).toBeLessThan(html.indexOf("first@example.com"));
    expect(html).toContain(service.mailbox.latestCode("first@example.com", "signup"));

    // No mail matches this address, so the page can show it only as the echoed filter, where the
    // markup must appear escaped.
    const filtered = await (
      await fetch(`${service.baseUrl}/__dev/mail?${key}&email=${encodeURIComponent('<b>"x"')}`)
    ).text();
    expect(filtered).toContain("Mail to &#60;b&#62;&#34;x&#34;");
    expect(filtered).not.toContain("<b>");
    expect(filtered).toContain("No mail yet.");
  });
});
