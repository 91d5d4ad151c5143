import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isDeviceId } from "../../src/adapters/emulator/bridge_protocol";
import type { DeviceRegistry } from "./emulated_device";

const portalPrefix = "/portal/";

/** The sign-in page of one device's captive portal, on the control server. */
export function portalPageUrl(controlUrl: string, deviceId: string): string {
  return new URL(`${portalPrefix}${encodeURIComponent(deviceId)}`, controlUrl).href;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(nonce: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Guest Wi-Fi sign-in</title>
<style nonce="${nonce}">
  body { font-family: system-ui, sans-serif; margin: 0; padding: 32px 16px; background: #f4f1ea; color: #2a2620; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; }
  h1 { font-size: 22px; margin-top: 0; } p { line-height: 1.5; }
  button { font-size: 16px; min-height: 44px; padding: 0 24px; border: 0; border-radius: 8px; background: #8a4b08; color: #fff; cursor: pointer; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>`;
}

function signInForm(deviceId: string): string {
  const action = `${portalPrefix}${encodeURIComponent(deviceId)}/sign-in`;
  return `<h1>Welcome to the guest Wi-Fi</h1>
<p>Sign in to use the internet on this network.</p>
<form method="post" action="${escapeHtml(action)}"><button type="submit">Sign in</button></form>`;
}

const signedIn = `<h1>You are signed in</h1>
<p role="status">This network now lets your traffic through. You can go back to the app.</p>`;

function send(response: ServerResponse, status: number, html: string, nonce: string): void {
  response
    .writeHead(status, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'`,
      "x-frame-options": "DENY",
      // "no-referrer" would send the form with "Origin: null", which the server refuses.
      "referrer-policy": "same-origin",
    })
    .end(html);
}

/**
 * The captive portal pages: the sign-in form, and the sign-in that turns the device's portal
 * off. True when the path was one of them (answered here), false for any other path.
 */
export function servePortal(
  devices: DeviceRegistry,
  request: IncomingMessage,
  path: string,
  response: ServerResponse,
): boolean {
  if (!path.startsWith(portalPrefix)) return false;
  // The form's fields mean nothing: pressing the button is the sign-in.
  request.resume();
  const method = request.method ?? "GET";
  const [segment = "", action, ...rest] = path.slice(portalPrefix.length).split("/");
  const nonce = randomBytes(16).toString("base64");
  let id = "";
  try {
    id = decodeURIComponent(segment);
  } catch {
    // An unreadable id names no device.
  }
  const device = isDeviceId(id) && rest.length === 0 ? devices.get(id) : null;
  if (device === null || (action !== undefined && action !== "sign-in")) {
    send(response, 404, page(nonce, "<h1>No such portal</h1>"), nonce);
  } else if (action === undefined && method === "GET") {
    send(response, 200, page(nonce, signInForm(id)), nonce);
  } else if (action === "sign-in" && method === "POST") {
    device.world.setDevice({ captivePortal: false });
    send(response, 200, page(nonce, signedIn), nonce);
  } else {
    send(response, 405, page(nonce, "<h1>Method not allowed</h1>"), nonce);
  }
  return true;
}
