/*
 * Feeds log lines to lastConnectLadder and checks the summary it makes of the newest connect: its
 * phases, their durations and how it ended. The lines imitate the real mix, with native output and
 * later messages between those that count. Because the parser matches on the text of log messages,
 * rewording such a message can break it.
 */
import { describe, expect, it } from "vitest";
import { lastConnectLadder } from "./connect_ladder";

/**
 * A network line marks the start of a connect, and its time becomes startedAt.
 */
const begin = "[09:00:00.000] 📶 Network: WiFi";

describe("lastConnectLadder", () => {
  // Durations come from the time stamps, not from the "elapsed" text: the second phase runs from
  // 02.100 to 05.100 and gives 3000 ms, although its line says 5s. The native line adds nothing, a
  // skipped step keeps its text without the stamp, and the total is copied as written.
  it("reads each phase's label, duration and outcome up to the connect's own total", () => {
    const ladder = lastConnectLadder([
      begin,
      "[09:00:00.010] 📡 [1/3] UDP IPv6: [2001:db8::5]:51820... (no-handshake abort 1500ms)",
      "[NATIVE] handshake timeout",
      "[09:00:01.520] ⚠️ UDP IPv6 failed (elapsed: 1s)",
      "[09:00:02.100] 📡 [2/3] UDP IPv4: 203.0.113.5:51820...",
      "[09:00:05.100] ⚠️ UDP IPv4 failed (elapsed: 5s)",
      "[09:00:05.700] ⏭ TCP 443 단계 생략 — 이 노드는 TCP 폴백 미지원(핸드셰이크 결과로만 판정)",
      "[09:00:05.710] ✗ Connection failed after all attempts (total: 5.710s)",
    ]);
    expect(ladder).toEqual({
      startedAt: "09:00:00.000",
      phases: [
        { label: "1/3 UDP IPv6", durationMs: 1510, outcome: "failed" },
        { label: "2/3 UDP IPv4", durationMs: 3000, outcome: "failed" },
      ],
      skipped: ["⏭ TCP 443 단계 생략 — 이 노드는 TCP 폴백 미지원(핸드셰이크 결과로만 판정)"],
      outcome: "failed",
      total: "5.710s",
    });
  });

  // The outcome of a phase and that of the connect are separate. In the midnight row the phase
  // failed, but no line closes the connect, so the whole stays "unfinished"; its duration is 0.5 s
  // before midnight plus 2.5 s after, 3000 ms.
  it.each([
    [
      "a phase that connected ends the connect",
      [
        "[09:00:00.100] 📡 [1/2] UDP IPv4 retry: x...",
        "[09:00:00.900] ✅ UDP IPv4 retry connected (0s)",
      ],
      [{ label: "1/2 UDP IPv4 retry", durationMs: 800, outcome: "connected" }],
      "connected",
    ],
    [
      "a disconnect meanwhile abandons the running phase",
      [
        "[09:00:00.100] 📡 [1/1] UDP IPv4: x...",
        "[09:00:02.100] 🛑 Connect abandoned — tunnel was taken down meanwhile (VpnState.disconnected)",
      ],
      [{ label: "1/1 UDP IPv4", durationMs: 2000, outcome: "abandoned" }],
      "abandoned",
    ],
    [
      "an exception ends the running phase as an error",
      ["[09:00:00.100] 📡 [1/1] UDP IPv4: x...", "[09:00:00.200] 🔴 connect() exception: boom"],
      [{ label: "1/1 UDP IPv4", durationMs: 100, outcome: "error" }],
      "error",
    ],
    [
      "a phase still running has no duration",
      ["[09:00:00.100] 📡 [1/1] TCP 443 direct: x..."],
      [{ label: "1/1 TCP 443 direct", durationMs: null, outcome: "unfinished" }],
      "unfinished",
    ],
    [
      "a phase over midnight counts on into the next day",
      ["[23:59:59.500] 📡 [1/1] UDP IPv4: x...", "[00:00:02.500] ⚠️ UDP IPv4 failed (elapsed: 3s)"],
      [{ label: "1/1 UDP IPv4", durationMs: 3000, outcome: "failed" }],
      "unfinished",
    ],
  ])("%s", (_name, lines, phases, outcome) => {
    const ladder = lastConnectLadder([begin, ...lines]);
    expect(ladder?.phases).toEqual(phases);
    expect(ladder?.outcome).toBe(outcome);
  });

  // The second network line discards the earlier failed attempt. Once a phase has connected the
  // ladder is closed, so the lines from 09:05 neither add a phase nor turn the outcome into
  // "abandoned".
  it("reports the newest connect, and ignores what a tunnel that came up logs later", () => {
    const ladder = lastConnectLadder([
      begin,
      "[09:00:00.100] 📡 [1/1] UDP IPv4: x...",
      "[09:00:03.100] ⚠️ UDP IPv4 failed (elapsed: 3s)",
      "[09:00:10.000] 📶 Network: mobile data",
      "[09:00:10.100] 📡 [1/1] UDP IPv4: y...",
      "[09:00:11.100] ✅ UDP IPv4 connected (1s)",
      "[09:05:00.000] 🛑 Connect abandoned — tunnel was taken down meanwhile (VpnState.connecting)",
      "[09:05:00.100] 📡 [2/2] UDP IPv4: z...",
    ]);
    expect(ladder?.startedAt).toBe("09:00:10.000");
    expect(ladder?.phases).toEqual([
      { label: "1/1 UDP IPv4", durationMs: 1000, outcome: "connected" },
    ]);
    expect(ladder?.outcome).toBe("connected");
  });

  // A time stamp alone does not start a connect; without a network line there is nothing to
  // report.
  it("is null when the log holds no connect", () => {
    expect(
      lastConnectLadder(["=== DADOrov log start ===", "[NATIVE] up", "[09:00:00.000] x"]),
    ).toBeNull();
  });
});
