/*
 * Runs the command line program as a real child process and uses it as a script would: it waits
 * for the machine-readable line, signs in with the printed demo account, then asks the process to
 * stop. Port 0 for all three servers lets the system pick free ports, so the addresses must be
 * read from the output.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Resolving "../.." against a file address leaves a trailing slash, which is why paths are
 * appended to this without one.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

interface Ready {
  baseUrl: string;
  paymentBaseUrl: string;
  demoEmail: string;
  demoPassword: string;
}

describe("npm run service", () => {
  it("prints its origins and a working demo account, and stops on SIGTERM", async () => {
    const child = spawn(
      `${root}node_modules/.bin/tsx`,
      [
        "devkit/service/cli.ts",
        "--port",
        "0",
        "--payment-port",
        "0",
        "--account-port",
        "0",
        "--grouped",
      ],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    try {
      let output = "";
      const ready = await new Promise<Ready>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const line = /^DEVKIT_SERVICE (.+)$/m.exec(output)?.[1];
          if (line !== undefined) resolve(JSON.parse(line) as Ready);
        });
        // An early exit fails the test at once with the output so far; after the ready line has
        // resolved the promise, this rejection has no effect.
        child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect(output).toContain(`Demo account: ${ready.demoEmail} / ${ready.demoPassword}`);
      expect(ready.paymentBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const mailbox = /Mailbox: +(\S+)/.exec(output)?.[1] ?? "";
      expect((await fetch(mailbox)).headers.get("content-type")).toMatch(/^text\/html/);

      const login = await fetch(`${ready.baseUrl}/api/auth/mlogin`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          user_id: ready.demoEmail,
          password: ready.demoPassword,
          device_id: "cli",
        }),
      });
      const body = (await login.json()) as Record<string, unknown>;
      expect(login.status).toBe(200);
      expect(body).toHaveProperty("serversByRegion");
      expect(body).toHaveProperty("user.subscription_expired", false);

      // Listening starts before the signal is sent, so the exit cannot be missed. A process ended
      // by the signal itself would report null, so code 0 shows that the shutdown handler ran.
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      const [code] = (await exited) as [number | null];
      expect(code).toBe(0);
      expect(output).not.toContain(String(body.access_token));
    } finally {
      // Reached with a live child when a check above failed; without this it would outlive the
      // test.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
