/*
 * Builds the mailbox as one HTML string, with a filter form above a table of messages. Values
 * taken from the mail, the filter or the key pass through escapeHtml on their way into the markup,
 * and a new field needs the same treatment.
 */
import type { MailMessage } from "./mailbox";

function escapeHtml(text: string): string {
  // Numeric references, so "<" becomes "&#60;". Quotes are included because the filter and key
  // land inside quoted attributes; the single pass keeps the "&" of a new reference from being
  // escaped again.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function messageRow(message: MailMessage): string {
  return `<tr><td class="sent">${escapeHtml(message.sentAt)}</td><td>${escapeHtml(message.to)}</td>
<td>${escapeHtml(message.subject)}</td><td class="code">${escapeHtml(message.code)}</td></tr>`;
}

/**
 * The outgoing mail as a page a developer can keep open while signing up in the app. `key` is
 * the secret the page was opened with, carried by its filter form.
 */
export function mailboxPage(
  messages: readonly MailMessage[],
  filter: string | null,
  key: string,
): string {
  // Copied first because reverse works in place and the caller's list must stay as it is; a list
  // given oldest first is shown newest first.
  const rows = [...messages].reverse().map(messageRow).join("\n");
  const heading = filter === null ? "All mail" : `Mail to ${escapeHtml(filter)}`;
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Local mailbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;margin:24px;color:#1a2338}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:8px;border-bottom:1px solid #dce1ea}
td{overflow-wrap:anywhere}.code{font:600 1.2em monospace;letter-spacing:2px;white-space:nowrap}
@media (max-width:600px){body{margin:12px}th,td{padding:6px 4px}.sent{display:none}}</style></head>
<body><h1>${heading}</h1>
<form><label>Address <input name="email" type="email" value="${escapeHtml(filter ?? "")}"></label>
<input type="hidden" name="key" value="${escapeHtml(key)}">
<button>Filter</button></form>
${
  messages.length === 0
    ? "<p>No mail yet. Request a code in the app, then reload this page.</p>"
    : `<table><thead><tr><th class="sent">Sent</th><th>To</th><th>Subject</th><th>Code</th></tr></thead>
<tbody>${rows}</tbody></table>`
}
</body></html>`;
}
