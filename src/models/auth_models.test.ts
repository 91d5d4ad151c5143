/*
 * Pins down how users and login replies are decoded from loosely shaped JSON: which key wins,
 * which odd values fall back to a default and which throw a TypeError. Tables of raw objects go
 * through the fromJson readers and mostly check one field at a time, while a round trip through
 * toJson checks that what is written can be read again. Only the hasActiveSubscription cases
 * depend on the clock, so that group alone installs fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthUser, LoginResponse, regionKeyToName } from "./auth_models";
import { VpnConfig } from "./vpn_config";

describe("AuthUser.fromJson", () => {
  it("gives the defaults for an empty object", () => {
    const user = AuthUser.fromJson({});
    // The spread copies own fields only. hasActiveSubscription is a getter on the prototype, so it
    // needs the separate check below.
    expect({ ...user }).toEqual({
      userId: "",
      email: null,
      productName: null,
      maxDevices: 1,
      startDate: null,
      endDate: null,
      subscriptionExpired: false,
      hasUsedFreeTrial: false,
    });
    expect(user.hasActiveSubscription).toBe(false);
  });

  it("reads the camelCase aliases", () => {
    const user = AuthUser.fromJson({
      userId: "user@example.com",
      email: "user@example.com",
      productName: "Premium",
      maxDevices: 3,
      startDate: "2024-01-01",
      endDate: "2025-01-01",
      subscriptionExpired: true,
      hasUsedFreeTrial: true,
    });
    // Whichever alias was read, toJson writes the snake_case key.
    expect(user.toJson()).toEqual({
      user_id: "user@example.com",
      email: "user@example.com",
      product_name: "Premium",
      max_devices: 3,
      start_date: "2024-01-01",
      end_date: "2025-01-01",
      subscription_expired: true,
      has_used_free_trial: true,
    });
  });

  // A whole number under any of the four keys beats text, so "9" loses to maxDevices 4. Text is
  // parsed only when no key holds a whole number, and that second pass leaves out device_count, so
  // its "3" gives the default 1. 2.5 is neither a whole number nor text.
  it.each([
    [{ max_devices: "5" }, 5],
    [{ max_devices: "five" }, 1],
    [{ max_devices: null, device_count: 3 }, 3],
    [{ max_devices: "9", maxDevices: 4 }, 4],
    [{ max_devices: 2.5 }, 1],
    [{ devices: true }, 1],
    [{ device_count: "3" }, 1],
  ])("reads %j as %i devices", (json, devices) => {
    expect(AuthUser.fromJson(json).maxDevices).toBe(devices);
  });

  // Zoned values are cut to a date in UTC: 01:00+09:00 on the 5th is 16:00 on the 4th, and
  // 23:30-0200 is 01:30 on the 6th. Values without a zone keep the written day. Text that fails
  // the strict parse, such as 30 February or hour 25, yields the first embedded date as written,
  // then whatever stands before a "T", then at most ten characters.
  it.each([
    ["2024-03-05T10:20:30Z", "2024-03-05"],
    ["2024-03-05T01:00:00+09:00", "2024-03-04"],
    ["2024-03-05T23:30:00.5-0200", "2024-03-06"],
    ["2024-03-05T23:30:00.123456", "2024-03-05"],
    ["2024-03-05 10:00", "2024-03-05"],
    ["2024-03-05", "2024-03-05"],
    ["12/31/2024", "12/31/2024"],
    ["31 December 2024", "31 Decembe"],
    ["valid until 2024-03-05 (KST)", "2024-03-05"],
    ["2024-02-30", "2024-02-30"],
    ["2024-03-05T25:00:00Z", "2024-03-05"],
    ["noonTomorrow", "noon"],
    ["", null],
  ])("reduces the end date %j to %j", (endDate, expected) => {
    expect(AuthUser.fromJson({ end_date: endDate }).endDate).toBe(expected);
  });

  // A null lets the search go on to the next key, but false is an answer and ends it, so the later
  // is_free_trial_used is not consulted. Of the whole numbers only 1 counts as true.
  it.each([
    [{ has_used_free_trial: "Y" }, true],
    [{ has_used_free_trial: 1 }, true],
    [{ has_used_free_trial: 2 }, false],
    [{ has_used_free_trial: "no" }, false],
    [{ has_used_free_trial: ["true"] }, false],
    [{ has_used_free_trial: null, freeTrialUsed: "TRUE" }, true],
    [{ has_used_free_trial: false, is_free_trial_used: true }, false],
    [{ usedFreeEvent: "yes" }, true],
  ])("reads the free trial of %j as %s", (json, used) => {
    expect(AuthUser.fromJson(json).hasUsedFreeTrial).toBe(used);
  });

  it("takes the second expiry key while the first is null", () => {
    const json = { subscription_expired: null, subscriptionExpired: true };
    expect(AuthUser.fromJson(json).subscriptionExpired).toBe(true);
  });

  it.each([
    ["a number id", { user_id: 42 }, /"user_id".*the number 42/],
    ["an object e-mail", { email: {} }, /"email".*an object/],
    ["a number date", { end_date: 20240305 }, /"end_date"/],
    ["a text expiry", { subscription_expired: "true" }, /"subscription_expired".*the text "true"/],
    ["a text", "user", /the text "user"/],
  ])("rejects %s with a TypeError", (_name, json, message) => {
    expect(() => AuthUser.fromJson(json)).toThrow(TypeError);
    // A TypeError raised by some unrelated slip would pass the class check alone; the pattern also
    // ties the failure to the offending key or value.
    expect(() => AuthUser.fromJson(json)).toThrow(message);
  });
});

describe("AuthUser.hasActiveSubscription", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is noon on 15 June in local time. End dates without a zone
    // are also read as local time, which keeps the results independent of the machine's time zone.
    vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Calls the constructor directly because fromJson would reduce an end date to its day, and the
  // 13:00 case needs its time.
  const subscriber = (fields: Record<string, unknown>) =>
    new AuthUser({ userId: "u", productName: "Premium", ...fields });

  // With the clock at noon, the bare date 2024-06-15 means midnight twelve hours earlier and has
  // passed, while 13:00 the same day is still ahead. A missing end date makes the user inactive,
  // whereas an unreadable one does not.
  it.each([
    ["ending today", { endDate: "2024-06-15" }, false],
    ["ending tomorrow", { endDate: "2024-06-16" }, true],
    ["ending later today", { endDate: "2024-06-15T13:00:00" }, true],
    ["an unreadable end date", { endDate: "soon" }, true],
    ["expired with a future end", { endDate: "2099-01-01", subscriptionExpired: true }, false],
    ["no product", { endDate: "2099-01-01", productName: null }, false],
    ["an empty product", { endDate: "2099-01-01", productName: "" }, false],
    ["no end date", { endDate: "" }, false],
  ])("%s is active: %s", (_name, fields, active) => {
    expect(subscriber(fields).hasActiveSubscription).toBe(active);
  });
});

describe("AuthUser.copyWith", () => {
  // Two devices and an expired subscription differ from the constructor's defaults, so a copy that
  // failed to carry them over would show.
  const user = new AuthUser({
    userId: "u",
    email: "u@example.com",
    productName: "Basic",
    maxDevices: 2,
    startDate: "2024-01-01",
    endDate: "2024-02-01",
    subscriptionExpired: true,
  });

  it("replaces the given dates and always the product", () => {
    const copy = user.copyWith({ productName: "Premium", endDate: "2025-02-01" });
    expect({ ...copy }).toEqual({ ...user, productName: "Premium", endDate: "2025-02-01" });
  });

  it("clears the product when it is left out", () => {
    // Dates left out fall back to the current ones but the product falls back to null, so a caller
    // changing only the trial flag must pass the product again to keep it.
    const copy = user.copyWith({ hasUsedFreeTrial: true });
    expect({ ...copy }).toEqual({ ...user, productName: null, hasUsedFreeTrial: true });
  });
});

describe("LoginResponse.fromJson", () => {
  const keys = { server_public_key: "PUB", peer_private_key: "PRIV", server_ip: "203.0.113.5" };

  it("reads tokens, user, configuration and message", () => {
    // A null under the first alias counts as absent, so refreshToken and vpnConfig are read from
    // the later keys.
    const reply = LoginResponse.fromJson({
      token: "t",
      accessToken: "a",
      refresh_token: null,
      refreshToken: "r",
      user: { user_id: "u" },
      wg_config: null,
      vpnConfig: keys,
      message: "Welcome",
    });
    expect(reply).toMatchObject({
      token: "t",
      accessToken: "a",
      refreshToken: "r",
      message: "Welcome",
    });
    expect(reply.user?.userId).toBe("u");
    expect(reply.vpnConfig).toBeInstanceOf(VpnConfig);
    expect(reply.vpnConfig?.serverIp).toBe("203.0.113.5");
    expect(reply.servers).toBeNull();
  });

  it("ignores a configuration that is not an object", () => {
    // Text in place of a configuration is dropped quietly, but an object lacking its keys is
    // rejected, as the failure table below shows.
    expect(LoginResponse.fromJson({ wg_config: "[Interface]" }).vpnConfig).toBeNull();
  });

  it("prefers a flat list, even an empty one, to the grouped list", () => {
    const grouped = { kr: [{ id: "kr-1" }] };
    // An empty array is still an array, so it is returned before the grouped list is looked at.
    expect(LoginResponse.fromJson({ servers: [], serversByRegion: grouped }).servers).toEqual([]);
    const flat = LoginResponse.fromJson({ servers: null, nodes: [{ id: "n1" }] }).servers;
    expect(flat?.map((server) => server.id)).toEqual(["n1"]);
  });

  it("reads a grouped list, naming regions after their keys where entries give none", () => {
    // Text under "servers" is not an array, so reading moves on to the groups. The key "kr" names
    // the first entry Korea, "Seoul" is kept as given, and "Brazil" matches no known region and
    // serves as the name itself.
    const servers = LoginResponse.fromJson({
      servers: "not a list",
      serversByRegion: null,
      servers_by_region: {
        kr: [{ id: "kr-1" }, "skipped", { id: "kr-2", region: "Seoul" }],
        note: "skipped",
        Brazil: [{ id: "br-1", region: null }],
      },
    }).servers;
    expect(servers?.map((server) => [server.id, server.region, server.flag])).toEqual([
      ["kr-1", "Korea", "🇰🇷"],
      ["kr-2", "Seoul", "🌐"],
      ["br-1", "Brazil", "🌐"],
    ]);
  });

  // A grouped reply that yields no server becomes null, unlike an empty flat list, which stays an
  // empty list.
  it.each([[{ servers_by_region: { kr: [] } }], [{ serversByRegion: [] }], [{}]])(
    "has no servers for %j",
    (json) => {
      expect(LoginResponse.fromJson(json).servers).toBeNull();
    },
  );

  // One bad entry in a flat list rejects the whole reply, whereas the grouped form skips entries
  // that are not objects.
  it.each([
    ["a text user", { user: "u" }, /"user".*the text "u"/],
    [
      "a flat list with a text",
      { servers: [{ id: "a" }, "b"] },
      /server of the list.*the text "b"/,
    ],
    ["a bad server entry", { vpn_list: [{ server_id: 1 }] }, /"server_id"/],
    ["a bad configuration", { wg_config: { port: 1 } }, /"serverPublicKey"/],
    ["a number message", { message: 500 }, /"message"/],
  ])("rejects %s with a TypeError", (_name, json, message) => {
    expect(() => LoginResponse.fromJson(json)).toThrow(TypeError);
    expect(() => LoginResponse.fromJson(json)).toThrow(message);
  });

  it("reads back what it writes", () => {
    const reply = LoginResponse.fromJson({
      access_token: "a",
      refresh_token: "r",
      user: { user_id: "u", product_name: "Premium", end_date: "2025-01-01", max_devices: 3 },
      servers: [{ id: "s1", host: "203.0.113.1", region: "Japan", ports: [443] }],
      wg_config: { ...keys, serverPort: 443 },
    });
    const back = LoginResponse.fromJson(JSON.parse(JSON.stringify(reply.toJson())));
    expect(back.toJson()).toEqual(reply.toJson());
    // Both sides above went through the same writer, so a field it dropped would be missing from
    // both; these checks look at the decoded server directly.
    expect(back.servers?.[0]).toMatchObject({
      id: "s1",
      host: "203.0.113.1",
      fallbackPorts: [51820, 443],
    });
  });
});

describe("regionKeyToName", () => {
  // Keys are matched in lower case without outer spaces, first whole and then by contained part:
  // "as" matches whole, "asia-south" through "asia". "eu" counts only as a whole key, so " eu-west
  // " matches nothing and comes back untouched, spaces included.
  it.each([
    [" KR ", "Korea"],
    ["as", "Asia Pacific"],
    ["SA", "N_America"],
    ["oc", "Oceania"],
    ["af", "Africa"],
    ["Russia", "N_America"],
    ["japan-east", "Japan"],
    ["hk", "Hong Kong"],
    ["tw", "Taiwan"],
    ["cn", "China"],
    ["de", "Germany"],
    ["britain", "UK"],
    ["fr", "France"],
    ["singapore", "Singapore"],
    ["asia-south", "Asia Pacific"],
    ["europe-west", "Europe"],
    ["Brazil", "Brazil"],
    [" eu-west ", " eu-west "],
  ])("%j is %j", (key, name) => {
    expect(regionKeyToName(key)).toBe(name);
  });
});
