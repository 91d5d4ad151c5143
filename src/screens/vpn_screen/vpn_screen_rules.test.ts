/*
 * Pins down the pure rules behind the main screen: how figures, dates and labels are written, and
 * what a press of the connect button leads to. The tables concentrate on boundaries and malformed
 * input, where a small change in a comparison or in the order of checks would show. Small builders
 * supply valid models, so a row names only the fields that matter to it.
 */
import { describe, expect, it } from "vitest";
import { AuthUser } from "../../models/auth_models";
import { VpnConfig } from "../../models/vpn_config";
import { VpnServer, type VpnServerFields } from "../../models/vpn_server";
import { VpnState } from "../../services/vpn_service";
import {
  _buildProtocolLabel,
  _formatBytes,
  _formatDuration,
  _formatPeriod,
  bestServerLabel,
  connectAction,
  greetingName,
  isBusy,
  statusRowText,
  subscriptionEnded,
} from "./vpn_screen_rules";

/**
 * The row's fields are spread last and so replace the defaults; only the id has to be given.
 */
const server = (fields: Partial<VpnServerFields> & { id: string }) =>
  new VpnServer({ flag: "", host: "192.0.2.1", port: 51820, pingMs: 0, ...fields });

const config = (fields: {
  serverHost: string;
  useTcp?: boolean;
  useWs?: boolean;
  useDirectUdp?: boolean;
}) =>
  new VpnConfig({
    serverPort: 51820,
    serverPublicKey: "key",
    clientPrivateKey: "private",
    clientIp: "10.0.0.2/32",
    ...fields,
  });

/**
 * The far end date makes this the subscribed user in the connectAction rows.
 */
const activeUser = new AuthUser({
  userId: "u1",
  email: "kim@example.com",
  productName: "Premium",
  endDate: "2999-01-01",
});

// The unit is chosen before rounding, which is why 1048575 bytes read "1024 KB" and not "1 MB":
// the count is still below the MB limit, and 1023.999 rounds up. Halves go up too, so 1536 / 1024
// = 1.5 reads "2 KB".
describe("_formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1 MB"],
    [1073741823, "1024 MB"],
    [1073741824, "1 GB"],
    [5 * 1073741824 + 536870912, "6 GB"],
  ])("%d bytes read %s", (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });
});

// Part seconds are cut off, so 3599999 ms is 3599 s and reads "59:59". Hours are padded to two
// digits but never shortened, hence "100:01:01", and a negative duration is held at zero.
describe("_formatDuration", () => {
  it.each([
    [0, "00:00"],
    [(59 * 60 + 59) * 1000 + 999, "59:59"],
    [(3600 + 5) * 1000, "01:00:05"],
    [(100 * 3600 + 61) * 1000, "100:01:01"],
    [-5000, "00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

// A "T" or blank cuts the text only when something stands before it. In "T2024-01-05" the mark is
// at index 0, so just the ten-character limit applies and leaves "T2024-01-0". Hyphens become
// slashes only in the full yyyy-mm-dd shape, so "2024-1-5" stays as it is.
describe("_formatPeriod", () => {
  it.each([
    ["2024-01-05T10:00:00", null, "2024/01/05 ~ N/A"],
    ["20240105", "2024-02-05 12:00", "20240105 ~ 2024/02/05"],
    ["", "", "N/A ~ N/A"],
    ["T2024-01-05", "2024-03-0512:00:00", "T2024-01-0 ~ 2024/03/05"],
    ["05.01.2024 10:00", "2024-1-5", "05.01.2024 ~ 2024-1-5"],
  ])("%s and %s read %s", (start, end, text) => {
    expect(_formatPeriod(start, end)).toBe(text);
  });
});

// An empty e-mail counts as missing, so "lee@corp" is taken from the user id and cut at the "@" in
// the same way.
describe("greetingName", () => {
  it.each([
    [new AuthUser({ userId: "u1", email: "kim@example.com" }), "kim"],
    [new AuthUser({ userId: "lee@corp", email: "" }), "lee"],
    [new AuthUser({ userId: "park" }), "park"],
    [null, ""],
  ])("greets %o as %j", (user, name) => {
    expect(greetingName(user)).toBe(name);
  });
});

// A colon in the host selects family 6. TCP and WebSocket are tested before the UDP path, so their
// labels carry no "d" or "r" at the end.
describe("_buildProtocolLabel", () => {
  it.each([
    [null, "DADOrov"],
    [config({ serverHost: "2001:db8::1", useDirectUdp: true }), "DADOrov_u6d"],
    [config({ serverHost: "2001:db8::1" }), "DADOrov_u6r"],
    [config({ serverHost: "192.0.2.1", useDirectUdp: true }), "DADOrov_u4d"],
    [config({ serverHost: "192.0.2.1", useTcp: true }), "DADOrov_t4"],
    [config({ serverHost: "2001:db8::1", useWs: true }), "DADOrov_t6"],
  ])("%o reads %s", (value, label) => {
    expect(_buildProtocolLabel(value)).toBe(label);
  });
});

// Each state is checked against both functions, so the wording and the busy flag cannot drift
// apart unnoticed. The error state has no text and is not busy, which leaves the button free for
// another try.
describe("the tunnel state on the screen", () => {
  it.each([
    [VpnState.disconnected, "Disconnected", false],
    [VpnState.connecting, "Connecting", true],
    [VpnState.authPending, "Connecting", true],
    [VpnState.verifying, "Connecting", true],
    [VpnState.connected, "Connected", false],
    [VpnState.disconnecting, "Disconnecting", true],
    [VpnState.error, "", false],
  ])("%s: status %j, busy %s", (state, status, busy) => {
    expect(statusRowText(state)).toBe(status);
    expect(isBusy(state)).toBe(busy);
  });
});

// The first healthy server wins, and the first of the list stands in when none is healthy. The
// first row also relies on a server built without isHealthy counting as healthy.
describe("bestServerLabel", () => {
  it.each([
    [[server({ id: "kr_server_1", isHealthy: false }), server({ id: "jp_server_2" })], "jp_2"],
    [[server({ id: "kr_server_1", isHealthy: false })], "kr_1"],
    [[], "N/A"],
  ])("%#: %s", (servers, label) => {
    expect(bestServerLabel(servers)).toBe(label);
  });
});

// The order of checks matters: connected comes first, so a user whose plan has run out can still
// disconnect from a crowded server. Next comes the subscription, then the load, where 999 users
// pass and 1000 do not.
describe("connectAction", () => {
  const expired = new AuthUser({ userId: "u2", productName: "Premium", endDate: "2000-01-01" });
  const quiet = server({ id: "kr-1", userCount: 999 });
  const crowded = server({ id: "kr-2", userCount: 1000 });

  it.each([
    [
      "connected disconnects even when crowded",
      VpnState.connected,
      expired,
      crowded,
      { kind: "disconnect" },
    ],
    [
      "no subscription asks for one",
      VpnState.disconnected,
      expired,
      quiet,
      { kind: "subscription" },
    ],
    [
      "a crowded server is refused",
      VpnState.error,
      activeUser,
      crowded,
      { kind: "busy", userCount: 1000 },
    ],
    ["999 users still connect", VpnState.disconnected, activeUser, quiet, { kind: "connect" }],
    [
      "no server lets the session choose",
      VpnState.disconnected,
      activeUser,
      null,
      { kind: "connect" },
    ],
    ["no user yet connects", VpnState.disconnected, null, quiet, { kind: "connect" }],
  ] as const)("%s", (_name, state, user, selected, action) => {
    expect(connectAction(state, user, selected)).toEqual(action);
  });
});

// Dates without a zone are local, so "2025-06-15" means that day's midnight and is already past at
// noon. Unreadable text such as "soon" never counts as ended.
describe("subscriptionEnded", () => {
  // Months count from zero, so this is noon on 15 June 2025, local time. The row ending in "Z"
  // computes its expectation, because the answer depends on the zone of the machine running the
  // test.
  const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
  it.each([
    [{ subscriptionExpired: true, endDate: "2999-01-01" }, true],
    [{ endDate: "2025-06-15" }, true],
    [{ endDate: "2025-06-16" }, false],
    [{ endDate: "2025-06-15T11:59:00" }, true],
    [{ endDate: "2025-06-15T13:00:00Z" }, new Date("2025-06-15T13:00:00Z").getTime() < now],
    [{ endDate: "soon" }, false],
    [{ endDate: null }, false],
  ])("%o: %s", (fields, ended) => {
    expect(subscriptionEnded(new AuthUser({ userId: "u", ...fields }), now)).toBe(ended);
  });
});
