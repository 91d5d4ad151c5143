import type { JsonObject } from "../../utils/json_read";

// Plain ASCII, Korean letters and syllables, and Chinese characters; kana, accents and emoji not.
const isSupportedCharacter = (codePoint: number) =>
  codePoint <= 0x7f ||
  (codePoint >= 0x3131 && codePoint <= 0xd79d) ||
  (codePoint >= 0x4e00 && codePoint <= 0x9fff);

function hasUnsupportedCharacter(text: string): boolean {
  for (const character of text) {
    if (!isSupportedCharacter(character.codePointAt(0) ?? 0)) return true;
  }
  return false;
}

export interface InquiryDraft {
  readonly subject: string;
  readonly message: string;
}

/** The first failing check of the contact form, in the order the user meets them; null sends. */
export function inquiryFormError({ subject, message }: InquiryDraft): string | null {
  if (subject === "") return "Please enter a subject.";
  if (message === "") return "Please enter your message.";
  if (hasUnsupportedCharacter(subject) || hasUnsupportedCharacter(message)) {
    return "Please write your message in English for global support.";
  }
  if (subject.length < 5) return "Subject must be at least 5 characters.";
  if (subject.length > 100) return "Subject must be 100 characters or less.";
  if (message.length < 10) return "Message must be at least 10 characters.";
  if (message.length > 1000) return "Message must be 1000 characters or less.";
  return null;
}

export interface InquiryView {
  readonly subject: string;
  readonly message: string;
  readonly reply: string;
  readonly status: string;
  readonly createdAt: string;
  readonly repliedAt: string;
}

function textOf(json: JsonObject, keys: readonly string[], missing: string): string {
  for (const key of keys) {
    const value = json[key];
    if (value === null || value === undefined) continue;
    return typeof value === "string" ? value : JSON.stringify(value);
  }
  return missing;
}

/** One earlier inquiry as its tile shows it; every value is taken as text. */
export function inquiryViewOf(json: JsonObject): InquiryView {
  return {
    subject: textOf(json, ["subject", "title"], ""),
    message: textOf(json, ["message", "content"], ""),
    reply: textOf(json, ["reply", "answer"], ""),
    status: textOf(json, ["status"], "pending"),
    createdAt: textOf(json, ["created_at", "date"], ""),
    repliedAt: textOf(json, ["replied_at"], ""),
  };
}

const answeredStatuses = new Set(["answered", "replied", "completed"]);

/** A reply counts even when the status still says pending. */
export function isAnswered(inquiry: InquiryView): boolean {
  return answeredStatuses.has(inquiry.status.toLowerCase()) || inquiry.reply !== "";
}
