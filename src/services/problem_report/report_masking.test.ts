/*
 * Exercises the masker from both sides, what it has to replace and what it has to leave alone,
 * first on single texts and then on a whole report. For the report, textPaths finds the strings of
 * a fixture, planted appends a secret to one of them, and the masked copy is formatted and
 * summarised to search the output for that secret. A masker remembers the numbers it gave to
 * addresses, so the table rows and report checks each build a new one.
 */
import { describe, expect, it } from "vitest";
import type { ProblemReport } from "./problem_report";
import { formatReport, reportSummary } from "./report_format";
import { maskStrings, ReportMasker, type MaskingInputs } from "./report_masking";

const known: MaskingInputs = {
  secrets: [
    { value: "at.17.Zk3q9LmW", kind: "token" },
    { value: "Hunter2-secret", kind: "password" },
    { value: "8d1c4f0a-93be-4c47-a2d5-0f6e7b8c9d10", kind: "device-id" },
    { value: "kim@mail.example.org", kind: "e-mail" },
  ],
  keptAddresses: ["8.8.8.8", "114.114.114.114"],
};

/**
 * This key is not among the known secrets, so it has to be recognised by its shape: 44 characters
 * of Base64. Behind a label it becomes <secret>, bare it becomes <key>.
 */
const privateKey = "yAup8SN+mJEFao15oed8vzBId+xv2aVTQvLJtJ7mBbs=";

describe("ReportMasker", () => {
  // The first three rows hold known values, the password in another case than the one listed; the
  // others are unknown and have to be caught by their form. Labels, ports and prefix lengths stay,
  // so a masked line can still be read.
  it.each([
    ["a known token anywhere", "token at.17.Zk3q9LmW refused", "token <token> refused"],
    ["a known password, any case", "pw HUNTER2-SECRET typed", "pw <password> typed"],
    ["the device id", "device=8d1c4f0a-93be-4c47-a2d5-0f6e7b8c9d10", "device=<device-id>"],
    ["an unknown UUID", "id 0b7e6a52-1111-4d2c-9e9f-3a4b5c6d7e8f", "id <device-id>"],
    ["any e-mail address", "for lee.park+vpn@corp.example.com now", "for <e-mail> now"],
    ["a WireGuard private key", `PrivateKey = ${privateKey}`, "PrivateKey = <secret>"],
    ["a bare key-shaped text", `peer ${privateKey} added`, "peer <key> added"],
    ["a preshared key line", "PresharedKey=abcDEF123", "PresharedKey=<secret>"],
    ["a JSON password", '{"password":"pa55word"}', '{"password":"<secret>"}'],
    ["a JSON private key", '{"private_key": "raw"}', '{"private_key": "<secret>"}'],
    ["a bearer header", "Authorization: Bearer xyz.abc", "Authorization: <secret>"],
    ["a lone bearer token", "sent Bearer q1w2e3r4", "sent Bearer <token>"],
    ["a JWT", "jwt eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl!", "jwt <token>!"],
    ["an opaque run", `sid ${"a1".repeat(20)} set`, "sid <secret> set"],
    ["a public IPv4 with its port", "to 203.0.113.7:51820", "to <ip-1>:51820"],
    ["a public IPv4 block", "exclude 198.51.100.0/24", "exclude <ip-1>/24"],
    ["a global IPv6 in brackets", "[2001:db8::1]:51820", "[<ip-1>]:51820"],
    ["a full global IPv6", "2606:4700:4700:0:0:0:0:1111 up", "<ip-1> up"],
  ])("masks %s", (_name, text, masked) => {
    expect(new ReportMasker(known).mask(text)).toBe(masked);
  });

  // Guards against masking too much. The last text is 40 characters long, as is the opaque run
  // masked above, but it has no digits; clocks and the BSSID contain colons like an IPv6 address
  // and have to survive.
  it.each([
    ["private and loopback IPv4", "10.8.0.2 via 192.168.1.1 and 127.0.0.1, 172.20.0.3"],
    ["shared and link-local IPv4", "100.64.1.2 169.254.0.9"],
    ["the app's own resolver and check target", "dns 8.8.8.8 check 114.114.114.114:80"],
    ["local IPv6", "fe80::1 fd00::2 ::1"],
    ["log clocks and a BSSID", "[09:05:03.042] wifi:aa:bb:cc:dd:ee:ff"],
    ["versions and phase labels", "app 1.0.0 (1) 📡 [2/3] UDP IPv4"],
    ["a short password value", "word ab"],
    ["a word saying whether a secret is there", "access_token: present, password=missing"],
    ["ordinary long words", "a_long_identifier_without_digits_here_ok"],
  ])("keeps %s", (_name, text) => {
    expect(new ReportMasker(known).mask(text)).toBe(text);
  });

  it("numbers each distinct address once, so repeated hosts stay recognisable", () => {
    const masker = new ReportMasker(known);
    expect(masker.mask("203.0.113.7 then 2001:DB8::5")).toBe("<ip-1> then <ip-2>");
    // The second call uses the same masker and writes the IPv6 address in lower case: numbers
    // carry over between calls and do not depend on case.
    expect(masker.mask("again 203.0.113.7 and 2001:db8::5")).toBe("again <ip-1> and <ip-2>");
  });

  it("masks a value that contains a shorter secret as a whole", () => {
    // The shorter secret is listed first, so list order must not decide: replacing it first
    // everywhere would leave "-password" readable behind <account>.
    const masker = new ReportMasker({
      secrets: [
        { value: "kim1", kind: "account" },
        { value: "kim1-password", kind: "password" },
      ],
      keptAddresses: [],
    });
    expect(masker.mask("kim1 typed kim1-password")).toBe("<account> typed <password>");
  });
});

/** Every text of the fixture: a planted secret goes into each of them in turn. */
function textPaths(value: unknown, path: (string | number)[] = []): (string | number)[][] {
  if (typeof value === "string") return [path];
  // Null is excluded because its typeof is "object" too. Object.entries gives array keys as text,
  // so they are turned back into numbers: a phase's label gets the path "ladder", "phases", 0,
  // "label".
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).flatMap(([key, item]) =>
      textPaths(item, [...path, Array.isArray(value) ? Number(key) : key]),
    );
  }
  return [];
}

function planted(report: ProblemReport, path: (string | number)[], text: string): ProblemReport {
  // A deep copy, since the fixture is shared by the plants and must not collect their texts. The
  // walk below stops at the parent, because a string can only be replaced through its holder.
  const copy = structuredClone(report) as unknown as Record<string | number, unknown>;
  let node = copy;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  const last = path.at(-1) as string | number;
  node[last] = `${String(node[last])} ${text}`;
  return copy as unknown as ProblemReport;
}

const fixture: ProblemReport = {
  reference: "20270102-153012-3fa9",
  createdAt: "2027-01-02 15:30:12.345",
  appVersion: "1.0.0 (1)",
  platform: "Android 14, Chromium 120 web view",
  networkKind: "wifi",
  tunnelState: "disconnected",
  serverId: "kr-1",
  protocolLabel: "DADOrov_u4d",
  failureCaches: [
    {
      cache: "udp_fail_cache",
      network: "wifi:Home",
      serverId: "kr-1",
      recordedAt: "2027-01-02 15:29:50.000",
      ageMinutes: 0,
    },
  ],
  ladder: {
    startedAt: "15:29:47.100",
    phases: [{ label: "1/1 UDP IPv4", durationMs: 3000, outcome: "failed" }],
    skipped: ["⏭ TCP 443 단계 생략"],
    outcome: "failed",
    total: "3.200s",
  },
  log: { lines: ["[15:29:47.100] 📶 Network: WiFi"], omittedBytes: 0, error: "none" },
};

/** What is planted, and the part of it that must not survive. */
const plants: readonly (readonly [string, string, string])[] = [
  ["access token", "at.17.Zk3q9LmW", "Zk3q9LmW"],
  ["refresh token in JSON", '"refresh_token":"rt.9.Qp0"', "rt.9.Qp0"],
  ["password", "Hunter2-secret", "Hunter2"],
  ["private key", privateKey, privateKey.slice(0, 20)],
  [
    "preshared key",
    "PresharedKey = 4Jm2Wb0pcyGLk6e0tCHYb4aJ1KE8W9VX8Tl1y5gV7xo=",
    "4Jm2Wb0pcyGLk6e0",
  ],
  ["e-mail", "someone@example.net", "someone@"],
  ["device id", "8d1c4f0a-93be-4c47-a2d5-0f6e7b8c9d10", "8d1c4f0a"],
  ["public IPv4", "198.51.100.23", "198.51.100.23"],
  ["public IPv6", "2001:db8:85a3::8a2e:370:7334", "85a3"],
];

describe("a masked report", () => {
  const paths = textPaths(fixture);

  it("has a text in every field, so that every field is planted", () => {
    // Compares top-level names: a field added to the fixture without any text in it would fail
    // here.
    expect(paths.map((path) => path[0])).toEqual(expect.arrayContaining(Object.keys(fixture)));
  });

  it.each(plants)("carries no %s in any field, text or summary", (_name, plant, secret) => {
    // Planting comes before masking, and a new masker per path keeps one run's address numbers out
    // of the next. The paths that leak are collected, so a failure names the fields.
    const leaked = paths.filter((path) => {
      const masker = new ReportMasker(known);
      const report = maskStrings(planted(fixture, path, plant), (text) => masker.mask(text));
      const summary = reportSummary(report);
      // Both sides are lowered, because a secret that only changed case would still be a leak.
      return [formatReport(report), summary.subject, summary.message].some((out) =>
        out.toLowerCase().includes(secret.toLowerCase()),
      );
    });
    expect(leaked).toEqual([]);
  });
});
