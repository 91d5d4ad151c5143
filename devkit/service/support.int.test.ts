/*
 * Follows support inquiries through the HTTP interface: sending, listing, answering, refusing bad
 * input and limiting how many an account can hold. Each test has a service of its own, so inquiry
 * ids start at 1 and no account is left over from another test. Answers are given either through
 * the development path or directly through the control, and their effect is read back through the
 * account's list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { field, startTestService, subscribedUser, type TestService } from "./test_fixture";

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

/**
 * Valid as it stands; the tests spread it and change one field, so that only this field can
 * explain a different result.
 */
const inquiry = { subject: "Cannot connect", message: "The tunnel drops every few minutes." };

/**
 * Only a cast for reading entries; the tests check the fields they rely on themselves.
 */
function inquiries(body: unknown): Record<string, unknown>[] {
  return field(body, "inquiries") as Record<string, unknown>[];
}

describe("support inquiries", () => {
  it("lists an account's own inquiries, newest first, with support's answer", async () => {
    const ann = await subscribedUser(service, "ann@example.com");
    const bob = await subscribedUser(service, "bob@example.com");
    const first = await service.post("/api/support/inquiries", inquiry, ann.accessToken);
    expect(first.status).toBe(201);
    const id = field(field(first.body, "inquiry"), "id");
    // Puts a second between the first inquiry and the next, so their creation times differ and
    // "newest first" has a clear meaning.
    service.control.advanceClock(1000);
    await service.post(
      "/api/support/inquiries",
      { ...inquiry, subject: "Billing question" },
      ann.accessToken,
    );
    // Bob's inquiry is there to be missed: it must not show up in Ann's list, and his own list
    // must hold nothing else.
    await service.post(
      "/api/support/inquiries",
      { ...inquiry, subject: "Bob's own issue" },
      bob.accessToken,
    );

    const answered = await service.post(`/__dev/inquiries/${String(id)}/answer`, {
      reply: "Please try port 443.",
    });
    expect(answered.status).toBe(200);

    const list = inquiries((await service.get("/api/support/inquiries", ann.accessToken)).body);
    expect(list.map((entry) => entry.subject)).toEqual(["Billing question", "Cannot connect"]);
    // The answer went to the older inquiry, so the newer one, first in the list, must still be
    // pending.
    expect(list[0]).toMatchObject({ status: "pending", reply: null, replied_at: null });
    expect(list[1]).toMatchObject({
      status: "answered",
      reply: "Please try port 443.",
      message: inquiry.message,
    });
    // Just the type is checked, since the exact time depends on the service's clock.
    expect(list[1]?.replied_at).toEqual(expect.any(String));

    const bobs = inquiries((await service.get("/api/support/inquiries", bob.accessToken)).body);
    expect(bobs.map((entry) => entry.subject)).toEqual(["Bob's own issue"]);
  });

  // Each body breaks one rule: "Hi" has 2 characters where 5 are needed, and 1001 is one above the
  // longest message allowed.
  it.each([
    ["a short subject", { ...inquiry, subject: "Hi" }, "subject must be at least 5 characters"],
    [
      "a long message",
      { ...inquiry, message: "x".repeat(1001) },
      "message must be at most 1000 characters",
    ],
    ["no message", { subject: inquiry.subject }, "message is required"],
  ])("refuses %s", async (_case, body, msg) => {
    const session = await subscribedUser(service, "val@example.com");
    const reply = await service.post("/api/support/inquiries", body, session.accessToken);
    expect(reply.status).toBe(422);
    // Comparing with an array of one entry also shows that the valid fields raise no errors of
    // their own.
    expect(field(reply.body, "detail")).toEqual([expect.objectContaining({ msg })]);
  });

  it("answers unknown inquiries and tokens with 404 and 401", async () => {
    // The service is new and has no inquiries, so 999 cannot exist.
    expect((await service.post("/__dev/inquiries/999/answer", { reply: "Hello" })).status).toBe(
      404,
    );
    expect((await service.get("/api/support/inquiries", "at.nope.nope")).status).toBe(401);
  });
});

describe("inquiries an account may pile up", () => {
  it("refuses a new one past twenty unanswered, and keeps the latest hundred", async () => {
    const cai = await subscribedUser(service, "cai@example.com");
    const send = (subject: string) =>
      service.post("/api/support/inquiries", { ...inquiry, subject }, cai.accessToken);
    // The twentieth is still accepted; the refusal starts with the twenty-first while none has
    // been answered.
    for (let index = 0; index < 20; index += 1) {
      expect((await send(`Open one ${index}`)).status).toBe(201);
    }
    const refused = await send("One too many");
    expect(refused.status).toBe(429);
    expect(field(refused.body, "detail")).toMatch(/wait for our reply/);

    for (let index = 0; index < 100; index += 1) {
      // Ids count from 1 and only this account has written, so index + 1 is the id of "Open one"
      // with that index. In round 0 this takes the unanswered from 20 to 19, which makes room for
      // the question sent next.
      if (index < 20) service.control.answerInquiry(index + 1, "Done.");
      const sent = await send(`Question ${index}`);
      // Answered at once, so the new question does not fill the place just freed and the limit of
      // twenty stays out of the way.
      service.control.answerInquiry(Number(field(field(sent.body, "inquiry"), "id")), "Done.");
    }
    const kept = inquiries((await service.get("/api/support/inquiries", cai.accessToken)).body);
    // 20 and 100 make 120 accepted inquiries, of which 100 stay. The oldest twenty have to go, and
    // the test looks for the very first of them.
    expect(kept).toHaveLength(100);
    expect(kept.map((entry) => entry.subject)).not.toContain("Open one 0");
    expect(kept[0]).toMatchObject({ subject: "Question 99" });
  });
});
