/*
 * Lets a signed-in account list and send support inquiries, and lets a reply be attached to one.
 * Everything works on the single inquiries array in the service state: a post appends to it, an
 * answer fills in the record in place, and the listing filters it by the caller's account. A null
 * reply marks an inquiry as open, for the limit, the pruning and the reported status alike. Each
 * change ends with store.changed().
 */
import { requireCaller } from "./auth";
import { isoTime } from "./clock";
import type { ServiceContext } from "./context";
import { detailError } from "./errors";
import { json, type Router } from "./router";
import type { InquiryRecord } from "./state_store";
import { Fields, parseJsonBody } from "./validation";

// Support answers by hand: past this many unanswered, another inquiry only waits in the pile.
const maxOpenInquiries = 20;
// What one account keeps; the oldest answered ones go first.
const maxKeptInquiries = 100;

/** Drops the account's oldest answered inquiries beyond what it keeps. */
function pruneAnswered(context: ServiceContext, userId: string): void {
  // New inquiries are pushed at the end and filter keeps order, so the front of this list holds
  // the oldest ones.
  const answered = context.state.inquiries.filter(
    (inquiry) => inquiry.userId === userId && inquiry.reply !== null,
  );
  const mine = context.state.inquiries.filter((inquiry) => inquiry.userId === userId).length;
  // With 101 inquiries the first answered one goes. The floor at zero matters: 90 inquiries with
  // 85 answered would otherwise give slice(0, -10) and drop 75.
  const surplus = new Set(answered.slice(0, Math.max(0, mine - maxKeptInquiries)));
  if (surplus.size > 0) {
    context.state.inquiries = context.state.inquiries.filter((inquiry) => !surplus.has(inquiry));
  }
}

export function inquiryJson(inquiry: InquiryRecord): Record<string, unknown> {
  return {
    id: inquiry.id,
    subject: inquiry.subject,
    message: inquiry.message,
    status: inquiry.reply === null ? "pending" : "answered",
    reply: inquiry.reply,
    created_at: isoTime(inquiry.createdAt),
    replied_at: inquiry.repliedAt === null ? null : isoTime(inquiry.repliedAt),
  };
}

/** Support's answer, given from the development paths. */
export function answerInquiry(context: ServiceContext, id: number, reply: string): InquiryRecord {
  const inquiry = context.state.inquiries.find((candidate) => candidate.id === id);
  if (inquiry === undefined) throw detailError(404, "Inquiry not found.");
  // A second answer overwrites the first, along with its time.
  inquiry.reply = reply;
  inquiry.repliedAt = context.clock.now();
  context.store.changed();
  return inquiry;
}

export function registerSupportRoutes(router: Router, context: ServiceContext): void {
  // Pruning replaces state.inquiries with a new array, so keep the state object here and read the
  // array through it each time.
  const { clock, state, store } = context;

  router.get("/api/support/inquiries", (request) => {
    const { account } = requireCaller(context, request);
    // The filter makes a copy, so sorting newest first leaves the stored order that pruning relies
    // on. Equal times fall back to the higher id.
    const mine = state.inquiries
      .filter((inquiry) => inquiry.userId === account.userId)
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
    return json({ success: true, inquiries: mine.map(inquiryJson) });
  });

  router.post("/api/support/inquiries", (request) => {
    const { account } = requireCaller(context, request);
    const fields = Fields.ofBody(parseJsonBody(request));
    const subject = fields.text("subject", { min: 5, max: 100 });
    const message = fields.text("message", { min: 10, max: 1000 });
    // A failed field reads as an empty text until this throws, so nothing may be stored before it.
    fields.done();
    const open = state.inquiries.filter(
      (inquiry) => inquiry.userId === account.userId && inquiry.reply === null,
    );
    if (open.length >= maxOpenInquiries) {
      throw detailError(
        429,
        "You have many inquiries waiting for an answer. Please wait for our reply.",
      );
    }
    const inquiry: InquiryRecord = {
      id: state.nextInquiryId++,
      userId: account.userId,
      subject,
      message,
      reply: null,
      createdAt: clock.now(),
      repliedAt: null,
    };
    state.inquiries.push(inquiry);
    // Runs after the push so that the new inquiry counts; being unanswered, it cannot be dropped
    // itself.
    pruneAnswered(context, account.userId);
    store.changed();
    return json(
      { success: true, message: "Your inquiry has been received.", inquiry: inquiryJson(inquiry) },
      201,
    );
  });
}
