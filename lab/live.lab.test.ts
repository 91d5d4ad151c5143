/*
 * Runs the live lab as a child process and uses it as a person would, with a real browser on the
 * app and on the control page. The child reports its addresses and demo account in one message,
 * and the tests work from that. They cover who the bridge admits, a sign-in that ends in a working
 * tunnel interface, and the control page's faults. Teardown interrupts the child and checks that
 * its namespaces are gone.
 */
import { fork, type ChildProcess } from "node:child_process";
import { chromium, type Browser } from "playwright";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgePath } from "../src/bridge";
import { inNamespace, listNamespaces } from "./netns";
import { repositoryRoot } from "./rpc";
import { isRoot } from "./scenario";
import { chromiumExecutable } from "../scripts/chromium_executable";

interface Ready {
  appUrl: string;
  controlUrl: string;
  bridgeUrl: string;
  prefix: string;
  phone: string;
  tunnelInterface: string;
  email: string;
  password: string;
}

/** How the bridge answers a page: the HTTP status of a refused upgrade, or the close code. */
function bridgeAnswer(url: string, origin: string, secret: string | null): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin });
    // A refused upgrade never opens the socket, so its HTTP status is the answer. Whichever event
    // resolves first wins; a later close changes nothing.
    socket.on("unexpected-response", (_request, response) =>
      resolve(`http ${response.statusCode}`),
    );
    socket.on("open", () => {
      if (secret !== null)
        socket.send(JSON.stringify({ type: "hello", protocol: 1, secret, deviceId: "lab-test" }));
    });
    socket.on("close", (code) => resolve(`close ${code}`));
    // An error event without a listener would be thrown and end the test run.
    socket.on("error", () => undefined);
  });
}

describe.skipIf(!isRoot)("the live lab for the browser build", () => {
  let live: ChildProcess;
  let ready: Ready;
  let browser: Browser;

  beforeAll(async () => {
    // The "ipc" entry gives the child its process.send, without which it would not report that it
    // is ready. Its normal output is ignored, while its errors still show.
    live = fork(`${repositoryRoot}lab/live.ts`, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    // An exit before the message rejects at once instead of using up the setup's 120 seconds; an
    // exit after it has no effect on the settled promise.
    ready = await new Promise<Ready>((resolve, reject) => {
      live.once("message", (message) => resolve(message as Ready));
      live.once("exit", (code) => reject(new Error(`The live lab ended (${code})`)));
    });
    browser = await chromium.launch({ executablePath: chromiumExecutable() });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (live?.exitCode === null) {
      // Listening before the signal is sent makes sure the exit is not missed. SIGINT takes the
      // same path as Ctrl-C, so the child's own clean-up is tested too.
      const exited = new Promise((resolve) => live.once("exit", resolve));
      live.kill("SIGINT");
      await exited;
    }
    expect((await listNamespaces()).filter((name) => name.startsWith(ready.prefix))).toEqual([]);
  }, 60_000);

  it("admits only pages of the app's origin that know the secret", async () => {
    const appOrigin = new URL(ready.appUrl).origin;
    expect(ready.bridgeUrl.endsWith(bridgePath)).toBe(true);
    // The two refusals come at different stages: a foreign origin fails during the HTTP upgrade, a
    // wrong secret only after the socket has opened and sent its hello.
    expect(await bridgeAnswer(ready.bridgeUrl, "http://127.0.0.1:9", null)).toBe("http 403");
    expect(await bridgeAnswer(ready.bridgeUrl, appOrigin, "not-the-secret")).toBe("close 4401");
  });

  it("signs in from the browser and connects through a real tunnel in the phone's namespace", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(ready.appUrl);
    await page
      .getByRole("textbox", { name: "Email", exact: true })
      .fill(ready.email, { timeout: 30_000 });
    await page.getByLabel("Password", { exact: true }).fill(ready.password);
    await page.getByRole("button", { name: "Sign In" }).click();
    // Automatic connection is on: the session connects on its own after the sign-in.
    await expect
      .poll(() => page.getByRole("button", { name: "Disconnect" }).isVisible(), { timeout: 60_000 })
      .toBe(true);
    // The button shows only what the page believes; the link list shows that the interface exists
    // in the phone's namespace.
    const links = await inNamespace(ready.phone, "ip", ["-br", "link"]);
    expect(links).toContain(ready.tunnelInterface);
    await page.close();
  }, 90_000);

  it("injects faults from its control page only with the secret", async () => {
    // The origin and content type match what the page's own form would send, which leaves the
    // wrong secret as the difference.
    const refused = await fetch(`${ready.controlUrl}faults/clear`, {
      method: "POST",
      headers: {
        origin: new URL(ready.controlUrl).origin,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: "secret=wrong",
    });
    expect(refused.status).toBe(403);
    const page = await browser.newPage();
    await page.goto(ready.controlUrl);
    // The wait is set up before the click, so that a quick response cannot slip past it.
    await Promise.all([
      page.waitForResponse((response) => response.url().endsWith("/faults/clear")),
      page.getByRole("button", { name: "Clear the nftables faults" }).click(),
    ]);
    await page.waitForLoadState();
    expect(await page.textContent("p")).toBe("Done: Clear the nftables faults.");
    await page.close();
  });
});
