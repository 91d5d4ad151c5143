/*
 * Starts the whole development stack once and talks to it over HTTP as the app, a foreign page or
 * a plain client would. The central concern is the start configuration, which carries a secret:
 * the app's own fetch must get it, and requests whose headers point to another sender must get a
 * 403 without it. The remaining tests cover the mailbox page, the framing rules of the two
 * origins, the packaged exclude list and the demo sign-in.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readStartConfig, startConfigPath } from "../src/adapters/emulator/start_config";
import { resetSettings } from "../src/settings";
import { ephemeralPorts, startDevStack, type DevStack } from "./dev_stack";

let stack: DevStack;

/** What the browser sends with the app's own fetch from its document. */
const appDocument = (page = "/?device=1") => ({
  "sec-fetch-site": "same-origin",
  "sec-fetch-dest": "empty",
  referer: new URL(page, stack.appUrl).href,
});

/**
 * Uses node:http because the tests must set headers such as Host and Sec-Fetch-Site themselves,
 * and request sends them as given.
 */
function get(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      // Chunks are joined before decoding, so a character split between two of them stays whole.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
    })
      .on("error", reject)
      .end();
  });
}

beforeAll(async () => {
  // Ephemeral ports keep the run from clashing with a stack that is already up on this machine.
  stack = await startDevStack({ ports: ephemeralPorts, log: () => undefined });
}, 30_000);

afterAll(async () => {
  await stack.close();
  resetSettings();
});

describe("the development stack", () => {
  it("hands the app its start configuration, pointing every setting at this machine", async () => {
    const url = new URL(startConfigPath, stack.appUrl).href;
    const reply = await get(url, appDocument());
    expect(reply.status).toBe(200);
    // The stack has two secrets: the bridge's is meant for the app and is expected below, while
    // the service's must not appear anywhere in the reply.
    expect(reply.body).not.toContain(stack.serviceSecret);
    const config = readStartConfig(JSON.parse(reply.body));
    expect(config).toMatchObject({ bridgeUrl: stack.bridgeUrl, secret: stack.secret });
    expect(config.settings.serviceBaseUrl).toBe(stack.serviceBaseUrl);
    const addresses = [
      config.settings.serviceBaseUrl,
      config.settings.paymentBaseUrl,
      config.settings.docsWebBase,
      config.settings.accountWebBase,
      config.settings.webView2DownloadUrl,
    ];
    for (const address of addresses) expect(new URL(address ?? "").hostname).toBe("127.0.0.1");
    // Hosts the app checks on its own are names the emulator answers, under a reserved domain.
    expect(new URL(config.settings.probeUrl ?? "").hostname).toMatch(/\.test$/);
  });

  // The headers are given as functions because this table is built before beforeAll has run, when
  // appDocument could not yet read the stack's address. The last four cases start from the app's
  // valid headers and change one thing each, so a refusal shows that this header alone is enough.
  it.each<[string, () => Record<string, string>]>([
    ["another site's page", () => ({ "sec-fetch-site": "cross-site" })],
    ["a page of another origin on this machine", () => ({ "sec-fetch-site": "same-site" })],
    ["a foreign Origin", () => ({ origin: "http://evil.test" })],
    ["a rebound host name", () => ({ host: "attacker.test" })],
    ["another page of the app's origin", () => appDocument("/__web_view/handoff?to=x")],
    ["a page that hides where it is", () => ({ ...appDocument(), referer: "" })],
    ["a frame of the app's origin", () => ({ ...appDocument(), "sec-fetch-dest": "iframe" })],
    ["a page opened at its address", () => ({ ...appDocument(), "sec-fetch-dest": "document" })],
  ])("keeps the configuration from %s", async (_who, headers) => {
    const reply = await get(new URL(startConfigPath, stack.appUrl).href, headers());
    expect(reply.status).toBe(403);
    // The status is not enough on its own: the refusal's body must not carry the secret either.
    expect(reply.body).not.toContain(stack.secret);
  });

  it("prints a mailbox address that opens the readable page", async () => {
    const page = await get(stack.mailboxUrl, {});
    expect(page.status).toBe(200);
    expect(page.body).toContain("<h1>All mail</h1>");
  });

  it("serves the gateway's pages on an origin of their own, which only the app may frame", async () => {
    const config = readStartConfig(
      JSON.parse((await get(new URL(startConfigPath, stack.appUrl).href, appDocument())).body),
    );
    const pages = config.paymentPagesAt ?? "";
    expect(new URL(pages).origin).not.toBe(new URL(stack.appUrl).origin);
    // No such payment exists, so the answer is a 404, and the framing policy has to be on that
    // error page as well.
    const checkout = await fetch(`${pages}/checkout/pay_none`);
    expect(checkout.status).toBe(404);
    expect(checkout.headers.get("content-security-policy")).toBe(
      `frame-ancestors http://127.0.0.1:${new URL(stack.appUrl).port} http://localhost:${new URL(stack.appUrl).port}`,
    );
    const app = await fetch(stack.appUrl);
    expect(app.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });

  it("serves the packaged exclude list under the path the core reads", async () => {
    const reply = await get(new URL("assets/ip_lists/cn_ip_list.txt", stack.appUrl).href, {});
    expect(reply.status).toBe(200);
    // With the m flag one line in CIDR form is enough, so other lines in the list do not matter.
    expect(reply.body).toMatch(/^\d+\.\d+\.\d+\.\d+\/\d+$/m);
  });

  it("seeds the demo account, which signs in at the local service", async () => {
    // The service is called directly at its own address, not through the app's origin.
    const response = await fetch(`${stack.serviceBaseUrl}/api/auth/mlogin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        user_id: stack.demoEmail,
        password: stack.demoPassword,
        device_id: "device-stack-test",
        device_name: "Android",
        device_model: "Android",
      }),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toHaveProperty("access_token");
  });
});
