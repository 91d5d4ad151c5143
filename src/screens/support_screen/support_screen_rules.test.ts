/*
 * Fixes the rules for sending an inquiry and for showing earlier ones. The form cases run through
 * a table of subject, message and expected error, with null meaning the draft may be sent. The
 * tile cases turn raw JSON into a view and then ask whether that view counts as answered.
 */
import { describe, expect, it } from "vitest";
import { inquiryFormError, inquiryViewOf, isAnswered } from "./support_screen_rules";

/**
 * Exactly five characters, the shortest subject accepted, so a row using it can fail only through
 * its message.
 */
const subject = "Hello";
/**
 * Exactly ten characters, the shortest message accepted.
 */
const message = "0123456789";
const englishOnly = "Please write your message in English for global support.";

describe("inquiryFormError", () => {
  // Rows that break two rules pin the order of the checks: "かな" is also too short, yet the script
  // error must win. The length rows sit on both sides of each limit, such as 100 and 101.
  it.each([
    ["both empty: the subject first", "", "", "Please enter a subject."],
    ["an empty message", subject, "", "Please enter your message."],
    ["a short subject with kana: the script first", "かな", message, englishOnly],
    ["an accented letter in the message", subject, "Café crème, s'il vous plaît", englishOnly],
    ["an emoji", subject, `${message} 🙂`, englishOnly],
    ["a Korean subject", "연결이 안 됩니다", message, null],
    ["a Chinese subject", "无法连接服务器", message, null],
    ["a 4-character subject", "abcd", message, "Subject must be at least 5 characters."],
    ["a 5-character subject", "abcde", message, null],
    ["a 100-character subject", "s".repeat(100), message, null],
    [
      "a 101-character subject",
      "s".repeat(101),
      message,
      "Subject must be 100 characters or less.",
    ],
    ["a 9-character message", subject, "m".repeat(9), "Message must be at least 10 characters."],
    ["a 10-character message", subject, "m".repeat(10), null],
    ["a 1000-character message", subject, "m".repeat(1000), null],
    [
      "a 1001-character message",
      subject,
      "m".repeat(1001),
      "Message must be 1000 characters or less.",
    ],
    [
      "a long subject and a short message: the subject first",
      "s".repeat(101),
      "m",
      "Subject must be 100 characters or less.",
    ],
  ])("%s", (_case, subjectText, messageText, error) => {
    expect(inquiryFormError({ subject: subjectText, message: messageText })).toBe(error);
  });
});

describe("inquiry tiles", () => {
  it("reads each field from its first present key and defaults the rest", () => {
    // toEqual compares the whole view, so the extra id must not leak into it.
    expect(
      inquiryViewOf({
        title: "Old title",
        content: "Body",
        answer: "Fixed",
        date: "2026-01-02",
        id: 4,
      }),
    ).toEqual({
      subject: "Old title",
      message: "Body",
      reply: "Fixed",
      status: "pending",
      createdAt: "2026-01-02",
      repliedAt: "",
    });
    // A null subject falls through to title, while the number 3 is present and becomes the text
    // "3".
    expect(
      inquiryViewOf({ subject: null, title: "Fallback", reply: null, status: 3 }),
    ).toMatchObject({
      subject: "Fallback",
      reply: "",
      status: "3",
    });
  });

  it.each([
    [{ status: "pending", reply: "We fixed it." }, true],
    [{ status: "Answered" }, true],
    [{ status: "replied" }, true],
    [{ status: "COMPLETED" }, true],
    [{ status: "pending" }, false],
    [{ status: "closed", reply: "" }, false],
    [{}, false],
  ])("%j answered: %s", (json, answered) => {
    // Going through inquiryViewOf tests the defaults too: {} becomes status "pending" with an
    // empty reply, hence not answered.
    expect(isAnswered(inquiryViewOf(json))).toBe(answered);
  });
});
