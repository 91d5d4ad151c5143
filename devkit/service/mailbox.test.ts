/*
 * Overfills a mailbox and checks which messages survive and that the newest code is still found.
 */
import { describe, expect, it } from "vitest";
import { Mailbox, mailboxLimit } from "./mailbox";

const message = (to: string, code: string) => ({
  to,
  subject: "Your code",
  text: `Code ${code}`,
  purpose: "signup" as const,
  code,
  sentAt: "2030-01-01T00:00:00.000Z",
});

describe("the mailbox", () => {
  it("keeps the latest messages only, so that a long run does not grow it without end", () => {
    const mailbox = new Mailbox();
    for (let i = 0; i < mailboxLimit + 250; i++)
      mailbox.send(message(`u${i % 7}@example.com`, `${i}`));
    const kept = mailbox.messages();
    expect(kept).toHaveLength(mailboxLimit);
    expect(kept[0]?.id).toBe(251);
    expect(kept.at(-1)?.id).toBe(mailboxLimit + 250);
    // Codes count from 0 while ids start at 1: the last i is 1249 and 1249 % 7 is 3, so u0 last
    // received code 1246.
    expect(mailbox.latestCode("u0@example.com", "signup")).toBe(
      `${mailboxLimit + 249 - ((mailboxLimit + 249) % 7)}`,
    );
  });
});
