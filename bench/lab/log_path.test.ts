/*
 * Feeds hand-written log lines with fixed times to the recovery parser and checks the way back it
 * names, the waits it subtracts and the remainder. The cases share one closing verification, so a
 * tunnel given up at 10:00:00.000 and verified at 10:00:06.320 makes a total of 6320 ms.
 */
import { describe, expect, it } from "vitest";
import { demotionLines } from "../../lab/scenario";
import { lineTime, recoveryPath } from "./log_path";

const at = (time: string, text: string) => `[${time}] ${text}`;
/**
 * The 📊 and 🔎 lines count as verification passes, which gives the 2 × 150 = 300 ms that ends each
 * `waits`; the 🔍 line is no pass mark.
 */
const verification = [
  at("10:00:06.000", "🔍 [UDP IPv4 51820] Verifying tunnel (12s max)..."),
  at("10:00:06.150", "📊 [UDP IPv4 51820] 0s: RX=0 (Δ=+0), TX=148, hs=0"),
  at("10:00:06.300", "🔎 [UDP IPv4 51820] 데이터경로 프로브 시도 #1 (0s)"),
  at("10:00:06.320", "✓ Connection verified!"),
];

describe("the way back from a given-up tunnel, read from the log", () => {
  // Waits are listed as the parser adds them: the way's own, network check pauses, verification.
  // The first row also holds the button line, so the watchdog's must win: 5900 − 80 = 5820. The
  // engine's wait follows its line instead: 3900 − 3100 = 800.
  it.each([
    {
      way: "the session's reconnect watchdog, at its next tick",
      lines: [
        at("10:00:00.000", "✗ 네이티브 터널 유실 처리 (reason=watchdog, count=1)"),
        at("10:00:00.080", "Tunnel down (disconnect)"),
        at("10:00:05.900", "📡 인터넷 복구 감지(워치독) — 자동 재연결 시작"),
        at("10:00:05.910", "━━━ Connect button pressed ━━━"),
      ],
      waits: [5820, 300],
    },
    {
      way: "the session's reconnect to the same server, after its delay",
      lines: [
        at("10:00:00.000", "✗ 네이티브 터널 유실 처리 (reason=watchdog, count=1)"),
        at("10:00:00.900", "Tunnel down (disconnect)"),
        at("10:00:05.900", "━━━ Connect button pressed ━━━"),
      ],
      waits: [5000, 300],
    },
    {
      way: "the engine's own recovery (teardown, network check, pause, fresh configuration)",
      lines: [
        at("10:00:00.000", "🔴 Tunnel dead — tearing down, fetching fresh config, reconnecting..."),
        at("10:00:01.000", "🔄 Network not yet restored (attempt 1/5) — waiting..."),
        at("10:00:03.000", "✅ Original network restored"),
        at("10:00:03.100", "🔄 Auto-reconnect attempt 1/2 — fetching fresh config from API..."),
        at("10:00:03.900", "🌐 [API] POST /api/service/server-connect-info"),
      ],
      waits: [800, 2000, 300],
    },
  ])("names $way and subtracts only the waits it took", ({ way, lines, waits }) => {
    const recovery = recoveryPath([...lines, ...verification], demotionLines, 0);
    expect(recovery.path).toBe(way);
    expect(recovery.waits.map((wait) => wait.ms)).toEqual(waits);
    expect(recovery.totalMs).toBe(6320);
    expect(recovery.remainderMs).toBe(6320 - waits.reduce((sum, ms) => sum + ms, 0));
    expect(recovery.remainderMs).toBeGreaterThanOrEqual(0);
  });

  it("starts at the first giving up after the fault, not at an earlier one", () => {
    const earlier = at("09:59:00.000", "✗ 네이티브 터널 유실 처리 (reason=watchdog, count=1)");
    const lines = [
      earlier,
      at("10:00:00.000", "✗ 네이티브 터널 유실 처리 (reason=watchdog, count=2)"),
      at("10:00:05.900", "━━━ Connect button pressed ━━━"),
      ...verification,
    ];
    // One millisecond past the earlier line filters it out; counted from there, the total would be
    // 66320.
    expect(recoveryPath(lines, demotionLines, lineTime(earlier) + 1).totalMs).toBe(6320);
  });
});
