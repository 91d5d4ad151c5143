/*
 * Renders the control page as one HTML string, with a button for each entry of the action table.
 * The script inside reads the secret from a meta tag and sends it as a bearer header with every
 * API call. It fetches the device list once a second, and after each click that posts an action.
 */
import { controlActions, type ControlAction } from "./control_actions";

/**
 * Writes numeric references, so "<" becomes "&#60;", which suits both text and quoted attributes.
 * A single pass matters: the "&" of an inserted reference is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The action name and the parameter name go into attributes unescaped, so table keys must remain
 * plain identifiers; labels may contain any character.
 */
function actionRow(name: string, action: ControlAction): string {
  // The script uses the input's name as the JSON field, so it must be one the API accepts. It
  // converts "ms" to a number, sends other values as text and leaves out an empty input, so the
  // action's own default applies.
  const input = action.param
    ? `<input name="${action.param.name}" placeholder="${escapeHtml(action.param.label)}" aria-label="${escapeHtml(`${action.label}: ${action.param.label}`)}">`
    : "";
  return `<li><button type="button" data-action="${name}">${escapeHtml(action.label)}</button>${input}</li>`;
}

/**
 * The control page. Its script calls the JSON API with this start's secret, which the page
 * carries; other sites can neither read the page (no CORS, no framing) nor send the header.
 */
export function controlPageHtml(secret: string, nonce: string): string {
  // Widened to ControlAction because `satisfies` keeps each entry's exact type, and entries
  // without a `param` would not offer that property. Rows follow the order of the table.
  const rows = Object.entries(controlActions as Record<string, ControlAction>)
    .map(([name, action]) => actionRow(name, action))
    .join("\n");
  // The nonce on the style and script tags must equal the one in the Content-Security-Policy
  // header of the same response, or the browser blocks both. Refreshing rebuilds the device list
  // and restores the chosen id if it is still present; the action inputs are left alone, so a
  // half-typed value survives the polling.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="dadorov-control-secret" content="${escapeHtml(secret)}">
<title>DADOrov device emulator</title>
<style nonce="${nonce}">
  body { font-family: system-ui, sans-serif; margin: 24px; background: #0b1020; color: #e8ecf4; }
  h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 24px; }
  select, button, input { font-size: 14px; min-height: 36px; margin: 4px 8px 4px 0; }
  button { background: #2b6cff; color: #fff; border: 0; border-radius: 6px; padding: 0 14px; cursor: pointer; }
  ul { list-style: none; padding: 0; } pre { background: #151c33; padding: 12px; border-radius: 6px; overflow: auto; }
  #message { min-height: 20px; color: #ffd166; }
</style>
</head>
<body>
<h1>DADOrov device emulator</h1>
<label>Device <select id="device" aria-label="Device"></select></label>
<p id="message" role="status" aria-live="polite"></p>
<h2>Actions</h2>
<ul>
${rows}
</ul>
<h2>State</h2>
<pre id="state">No device has connected yet: open the app.</pre>
<script nonce="${nonce}">
  const secret = document.querySelector('meta[name="dadorov-control-secret"]').content;
  const headers = { authorization: "Bearer " + secret, "content-type": "application/json" };
  const select = document.getElementById("device");
  const state = document.getElementById("state");
  const message = document.getElementById("message");
  async function api(path, body) {
    const response = await fetch(path, body === undefined ? { headers } : { method: "POST", headers, body: JSON.stringify(body) });
    const reply = await response.json();
    if (!response.ok) throw new Error(reply.error || response.statusText);
    return reply;
  }
  async function refresh() {
    try {
      const { devices } = await api("/api/devices");
      const chosen = select.value;
      select.replaceChildren(...devices.map((device) => new Option(device.id + (device.clients ? "" : " (no page)"), device.id)));
      if (devices.some((device) => device.id === chosen)) select.value = chosen;
      const current = devices.find((device) => device.id === select.value);
      if (current) state.textContent = JSON.stringify(current, null, 2);
    } catch (error) { message.textContent = String(error.message || error); }
  }
  document.querySelectorAll("button[data-action]").forEach((button) => {
    button.addEventListener("click", async () => {
      if (!select.value) { message.textContent = "No device yet: open the app first."; return; }
      const body = { action: button.dataset.action };
      const input = button.parentElement.querySelector("input");
      if (input && input.value !== "") body[input.name] = input.name === "ms" ? Number(input.value) : input.value;
      try {
        await api("/api/devices/" + encodeURIComponent(select.value) + "/actions", body);
        message.textContent = button.textContent + ": done";
      } catch (error) { message.textContent = button.textContent + ": " + (error.message || error); }
      void refresh();
    });
  });
  select.addEventListener("change", () => void refresh());
  void refresh();
  setInterval(refresh, 1000);
</script>
</body>
</html>`;
}
