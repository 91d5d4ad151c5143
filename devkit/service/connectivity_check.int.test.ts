/*
 * Checks over real HTTP that the connectivity address answers GET and HEAD with a bare 204 and
 * refuses POST. The tests change no state, so one service serves them all.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { connectivityCheckPath } from "./connectivity_check";
import { startTestService, type TestService } from "./test_fixture";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

it.each(["GET", "HEAD"])(
  "answers %s of the connectivity check with an empty 204",
  async (method) => {
    // Redirects are not followed, so one would fail the status check instead of being hidden
    // behind its target's answer.
    const response = await fetch(`${service.baseUrl}${connectivityCheckPath}`, {
      method,
      redirect: "manual",
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("content-type")).toBeNull();
    expect(await response.text()).toBe("");
  },
);

it("refuses other methods there, so that a 204 always means the check itself", async () => {
  const response = await fetch(`${service.baseUrl}${connectivityCheckPath}`, { method: "POST" });
  expect(response.status).toBe(405);
  expect(response.headers.get("allow")).toBe("GET, HEAD");
});
