/*
 * Renders mail as one HTML page, newest message first, with a form that reloads the page for a
 * single address. Message values and the filter go through escapeHtml before they enter the
 * markup.
 */
import type { MailMessage } from "./mailbox";

function escapeHtml(text: string): string {
  // Quotes are covered because the filter is also written inside a double-quoted attribute. A
  // single pass handles all five characters, so the ampersands it writes are not escaped again.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function messageRow(message: MailMessage): string {
  return `<tr><td>${escapeHtml(message.sentAt)}</td><td>${escapeHtml(message.to)}</td>
<td>${escapeHtml(message.subject)}</td><td class="code">${escapeHtml(message.code)}</td></tr>`;
}

/** The outgoing mail as a page a developer can keep open while signing up in the app. */
export function mailboxPage(messages: readonly MailMessage[], filter: string | null): string {
  // reverse() works in place, so the copy keeps the caller's array in its order.
  const rows = [...messages].reverse().map(messageRow).join("\n");
  const heading = filter === null ? "All mail" : `Mail to ${escapeHtml(filter)}`;
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Local mailbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;margin:24px;color:#1a2338}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:8px;border-bottom:1px solid #dce1ea}
.code{font:600 1.2em monospace;letter-spacing:2px}</style></head>
<body><h1>${heading}</h1>
<form><label>Address <input name="email" type="email" value="${escapeHtml(filter ?? "")}"></label>
<button>Filter</button></form>
${
  messages.length === 0
    ? "<p>No mail yet. Request a code in the app, then reload this page.</p>"
    : `<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Code</th></tr></thead>
<tbody>${rows}</tbody></table>`
}
</body></html>`;
}
