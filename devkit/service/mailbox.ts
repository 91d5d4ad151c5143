import type { CodePurpose } from "./state_store";

export interface MailMessage {
  id: number;
  to: string;
  subject: string;
  text: string;
  purpose: CodePurpose;
  code: string;
  sentAt: string;
}

/** Codes are read within minutes of sending; a long-running service keeps only the latest. */
export const mailboxLimit = 1_000;

/** The service's outgoing mail, kept in the process so tests and developers can read the codes. */
export class Mailbox {
  private readonly _messages: MailMessage[] = [];
  private _nextId = 1;

  send(message: Omit<MailMessage, "id">): void {
    this._messages.push({ id: this._nextId++, ...message });
    if (this._messages.length > mailboxLimit) this._messages.shift();
  }

  /** Oldest first; only one address's mail when `to` is given. */
  messages(to?: string): MailMessage[] {
    const address = to?.trim().toLowerCase();
    return this._messages.filter((message) => address === undefined || message.to === address);
  }

  latestCode(to: string, purpose: CodePurpose): string | null {
    const mine = this.messages(to).filter((message) => message.purpose === purpose);
    return mine.at(-1)?.code ?? null;
  }
}
