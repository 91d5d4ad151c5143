/*
 * Runs the gathering, tailing and summary code against a kit of fake bindings and a fake clock,
 * with the engine writing the log that the report then reads. A scripted connect fails first,
 * gatherProblemReport collects what it left behind, and the masked result is formatted and
 * searched for secrets. The summary test reuses that failed connect, while the newestLines cases
 * work on bare arrays. A new kit is installed before each test and the singletons are reset after
 * it, so that no engine state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installKit, type Kit } from "../../../test/kit";
import {
  configureConnectSettings,
  internals,
  scriptInternet,
  scriptNativeUp,
  testConfig,
} from "../../../test/worlds/connect_test_support";
import { resetSettings } from "../../settings";
import { DeviceIdentity } from "../device_identity";
import { SecureStore } from "../secure_store";
import { VpnService, VpnState } from "../vpn_service";
import {
  gatherProblemReport,
  maskedProblemReport,
  newestLines,
  type ReportSession,
} from "./gather_report";
import { formatReport, reportSummary, summaryLimits, withReportSummary } from "./report_format";

const deviceId = "8d1c4f0a-93be-4c47-a2d5-0f6e7b8c9d10";
const token = "at.41.Qm8s0XvT2c";
let kit: Kit;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 2 January 2027, 09:00 local time. The clock stands still
  // until a test advances it, which makes durations and cache ages exact.
  vi.setSystemTime(new Date(2027, 0, 2, 9, 0, 0, 0));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  kit = installKit({ connectivity: ["mobile"], preferences: { vizuzur_ididaz_or: deviceId } });
  configureConnectSettings();
  scriptNativeUp(kit);
  scriptInternet(kit, true);
});

afterEach(() => {
  VpnService.resetForTesting();
  DeviceIdentity.resetForTesting();
  SecureStore.resetForTesting();
  kit.releaseHangs();
  vi.useRealTimers();
  resetSettings();
});

/** A connect whose every attempt fails after its own timeout, as on a network that drops UDP. */
async function failedConnect(): Promise<void> {
  const engine = VpnService.instance;
  // Each attempt resolves false once its timeout has passed on the fake clock, and the ladder's
  // 3.000 s comes from this wait.
  vi.spyOn(internals(engine)._attempt, "_attemptConnection").mockImplementation(
    (_config, options = {}) =>
      new Promise((resolve) => setTimeout(() => resolve(false), options.timeout ?? 3_000)),
  );
  const connecting = engine.connect(testConfig(), {
    fetchFreshConfig: () => Promise.resolve(null),
  });
  // The connect is left pending while the clock moves; awaiting it first would hang, since its
  // timers fire only here. The 70 s also age the failure entry: written within the 3.550 s
  // connect, it is over 66 s old and floors to one minute.
  await vi.advanceTimersByTimeAsync(70_000);
  expect(await connecting).toBe(false);
  engine.log(`🌐 [API] POST sign-in for minji.kim@mail.example.org with token ${token}`);
  engine.log('   user: {"user_name":"minji.kim","email":"minji.kim@mail.example.org"}');
}

const session: ReportSession = {
  state: VpnState.disconnected,
  vpnConfig: testConfig(),
  selectedServer: null,
  accessToken: token,
  savedUsername: "minji.kim@mail.example.org",
  savedPassword: "Hunter2-secret",
  user: null,
};

describe("gatherProblemReport", () => {
  it("after a failed connect: its ladder, the failure cache, the log, all masked", async () => {
    await failedConnect();
    const surroundings = { platform: "Linux, Chromium 120", protocolLabel: "DADOrov_u4d" };
    const report = await gatherProblemReport(session, surroundings);

    expect(report).toMatchObject({
      appVersion: "1.0.0 (1)",
      networkKind: "mobile",
      tunnelState: "disconnected",
      serverId: "kr-1",
      protocolLabel: "DADOrov_u4d",
      failureCaches: [
        { cache: "udp_fail_cache", network: "mobile", serverId: "kr-1", ageMinutes: 1 },
      ],
      ladder: {
        phases: [{ label: "1/1 UDP IPv4", durationMs: 3_000, outcome: "failed" }],
        outcome: "failed",
        total: "3.550s",
      },
    });
    expect(report.log.lines[0]).toMatch(/^=== DADOrov log start /);
    expect(report.log.omittedBytes).toBe(0);

    const text = formatReport(await maskedProblemReport(report, session));
    expect(text).toContain("📡 [1/1] UDP IPv4: <ip-1>:51820...");
    expect(text).toContain("  1/1 UDP IPv4 | 3.000 s | failed");
    expect(text).toContain('user: {"user_name":"<account>","email":"<account>"}');
    // Fragments are searched as well as whole values, so a token masked only in part would still
    // fail here.
    for (const secret of ["203.0.113.5", "minji", token, "Qm8s0XvT2c"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("takes the newest lines of the older file too when the current one is short", async () => {
    // The rotated file sits beside the current one and its text is put first. Its line does not
    // report a network, so no connect begins and the ladder stays null.
    kit.files.files.set("/tmp/dadorov_debug.log.1", "[08:59:00.000] older line\n");
    const report = await gatherProblemReport(session, { platform: "p", protocolLabel: "l" });
    expect(report.log.lines[0]).toBe("[08:59:00.000] older line");
    expect(report.ladder).toBeNull();
  });

  it("says why the log is missing when the files cannot be read, and gathers the rest", async () => {
    kit.files.failReads = true;
    const report = await gatherProblemReport(session, { platform: "p", protocolLabel: "l" });
    expect(report.log.error).not.toBeNull();
    expect(report.log.lines).toEqual([]);
    expect(report.appVersion).toBe("1.0.0 (1)");
    expect(formatReport(report)).toContain("Debug log: not readable (");
  });
});

describe("newestLines", () => {
  // A line costs its UTF-8 bytes plus one for the break: "ab" and "cd" take 3 each, so 6 holds
  // both and 5 only the newer. "é" is two bytes, which makes it 3 as well. In the last row the
  // newest line needs 8 bytes where 4 are allowed and the walk stops there, so the shorter, older
  // line is left out too: 3 + 8 = 11.
  it.each([
    ["all lines that fit exactly", ["ab", "cd"], 6, ["ab", "cd"], 0],
    ["drops the oldest line one byte over", ["ab", "cd"], 5, ["cd"], 3],
    ["counts UTF-8 bytes, not characters", ["é", "ok"], 5, ["ok"], 3],
    ["keeps nothing when the newest is too long", ["ab", "toolong"], 4, [], 11],
  ])("%s", (_name, lines, maxBytes, kept, omitted) => {
    expect(newestLines(lines, maxBytes)).toEqual({ lines: kept, omittedBytes: omitted });
  });
});

describe("reportSummary", () => {
  it("fits the form's limits in plain ASCII and starts with the file it belongs to", async () => {
    await failedConnect();
    const report = await gatherProblemReport(
      { ...session, vpnConfig: testConfig({ serverId: "서버-1".repeat(40) }) },
      { platform: "Android 14, Chromium 120 web view", protocolLabel: "DADOrov_u4d" },
    );
    const summary = reportSummary(report);
    expect(summary.subject).toBe(`Problem report ${report.reference}`);
    expect(summary.message).toMatch(
      new RegExp(
        `^Problem report ${report.reference}, saved as dadorov-report-${report.reference}\\.txt\\. `,
      ),
    );
    expect(summary.message).toContain("Last connect failed: 1/1 UDP IPv4 failed in 3.000 s.");
    expect(summary.message.length).toBeLessThanOrEqual(summaryLimits.message);
    expect(summary.message).toMatch(/^[\x20-\x7E]+$/);
    // The first sentence is 86 characters long and the next would take the text past 100, so that
    // one is dropped whole instead of being cut.
    expect(reportSummary(report, 100).message).toBe(
      `Problem report ${report.reference}, saved as dadorov-report-${report.reference}.txt.`,
    );
  });
});

describe("withReportSummary", () => {
  it("keeps what the user wrote, fits the form's limit and adds the summary once", async () => {
    const report = await gatherProblemReport(session, { platform: "p", protocolLabel: "l" });
    const subject = `Problem report ${report.reference}`;

    const empty = withReportSummary({ subject: " ", message: "" }, report);
    expect(empty.subject).toBe(subject);
    expect(empty.message).toBe(reportSummary(report).message);
    expect(withReportSummary(empty, report)).toEqual(empty);

    // This is 880 characters, and the blank line after it takes two more, leaving 118. The file
    // sentence (86) and the app sentence (19, plus a space) fit; the network sentence does not.
    const written = "x".repeat(summaryLimits.message - 120);
    const filled = withReportSummary(
      { subject: "Cannot connect", message: `${written}  ` },
      report,
    );
    expect(filled.subject).toBe("Cannot connect");
    expect(filled.message).toMatch(new RegExp(`^x+\\n\\nProblem report ${report.reference}, `));
    expect(filled.message.length).toBeLessThanOrEqual(summaryLimits.message);

    // No room is left (1000 - 1000 - 2 is below zero), so the message stays as written and just
    // the subject is filled.
    const full = { subject: "", message: "y".repeat(summaryLimits.message) };
    expect(withReportSummary(full, report)).toEqual({ subject, message: full.message });
  });
});
