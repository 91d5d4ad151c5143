/*
 * Pins down the pure rules behind the server list: region order, pinning, server labels, region
 * codes, flags, display names and which server may be chosen. Servers are built by a small helper
 * that fills in the fields a case does not care about, and most groups run as tables of inputs
 * with the expected result last. Many rows exist for an edge, such as a name that contains another
 * region's letters, so a changed rule order or match shows up here.
 */
import { describe, expect, it } from "vitest";
import { VpnServer, type VpnServerFields } from "../../../models/vpn_server";
import { VpnState } from "../../../services/vpn_service";
import {
  _buildFlagBadge,
  _formatServerId,
  _getCountryCode,
  _getDisplayName,
  _getFlagForRegion,
  _getRegionCode,
  _orderedRegions,
  canSelectServer,
  isRegionPinned,
  togglePinned,
} from "./server_list_rules";

/**
 * The spread comes last so that a case's own fields replace the defaults; a field named in neither
 * place is left to VpnServer.
 */
const server = (fields: Partial<VpnServerFields> & { id: string }) =>
  new VpnServer({ flag: "", host: "192.0.2.1", port: 51820, pingMs: 0, ...fields });

/**
 * Reduces the sections to their names, so a case can compare plain arrays.
 */
const regionsOf = (servers: VpnServer[], pinned: string[] = []) =>
  _orderedRegions(servers, new Set(pinned)).map((section) => section.region);

describe("_orderedRegions", () => {
  it("orders by sort key, then the base order, then the name", () => {
    const servers = [
      server({ id: "jp-1", region: "Japan" }),
      server({ id: "kr-1", region: "Korea" }),
      server({ id: "de-1", region: "Germany", regionSort: 5 }),
      server({ id: "x-1", region: "brazil" }),
      server({ id: "x-2", region: "Austria" }),
    ];
    // Germany leads with 5. The other four tie on sort, so the base order puts Korea (0) before
    // Japan (1), and the two at 999 fall back to the lower-cased name.
    expect(regionsOf(servers)).toEqual(["Germany", "Korea", "Japan", "Austria", "brazil"]);
  });

  it("takes a region's lowest sort key, never above 10000", () => {
    const servers = [
      server({ id: "a-1", region: "Alpha", regionSort: 20000 }),
      server({ id: "b-1", region: "Beta", regionSort: 20000 }),
      server({ id: "b-2", region: "Beta", regionSort: 7 }),
    ];
    // Alpha's 20000 is cut to 10000, while Beta takes the lower of its two keys, 7.
    expect(regionsOf(servers)).toEqual(["Beta", "Alpha"]);
  });

  it("puts negative sort keys ahead of pinned regions, and pinned ahead of the rest", () => {
    const servers = [
      server({ id: "kr-1", region: "Korea" }),
      server({ id: "us-1", region: "USA" }),
      server({ id: "v-1", region: "Video_Export", regionSort: -1 }),
      server({ id: "sk-1", region: "South Korea" }),
    ];
    // Korea and South Korea share base index 0 because both contain "korea", so the name separates
    // them.
    expect(regionsOf(servers, ["USA"])).toEqual(["Video_Export", "USA", "Korea", "South Korea"]);
    // The lower-case pin "korea" matches both Korean regions, which moves them ahead of USA.
    expect(regionsOf(servers, ["korea"])).toEqual(["Video_Export", "Korea", "South Korea", "USA"]);
  });

  it("leaves out the global region and groups servers without one under other", () => {
    const servers = [
      server({ id: "g-1", region: "GLOBAL" }),
      server({ id: "n-1" }),
      server({ id: "kr-1", region: "Korea" }),
    ];
    const sections = _orderedRegions(servers, new Set());
    // The region is compared with "global" in lower case, so "GLOBAL" is dropped; n-1 has no
    // region and lands in "other", which has no base rank and comes last.
    expect(sections.map((section) => section.region)).toEqual(["Korea", "other"]);
    expect(sections[1]?.servers.map((s) => s.id)).toEqual(["n-1"]);
  });

  it("lists a region's servers by the number at the end of their ids", () => {
    const servers = ["kr", "kr-10", "kr-2"].map((id) => server({ id, region: "Korea" }));
    const [korea] = _orderedRegions(servers, new Set());
    // Compared as numbers, 2 precedes 10; as text it would be the other way round. The id without
    // digits counts as 9999.
    expect(korea?.servers.map((s) => s.id)).toEqual(["kr-2", "kr-10", "kr"]);
  });
});

describe("pins", () => {
  it("a pinned Korea pins South Korea until both names are unpinned", () => {
    let pinned: ReadonlySet<string> = new Set(["Korea"]);
    // Nothing named South Korea is stored yet; the match comes from "Korea" being part of the
    // name.
    expect(isRegionPinned("South Korea", pinned)).toBe(true);
    pinned = togglePinned(pinned, "South Korea");
    // The toggle looks for the exact name, so this first tap adds an entry although the region
    // already counted as pinned.
    expect([...pinned]).toEqual(["Korea", "South Korea"]);
    pinned = togglePinned(pinned, "South Korea");
    expect(isRegionPinned("South Korea", pinned)).toBe(true);
    // Adds South Korea again and drops Korea, leaving the longer name as the only pin.
    pinned = togglePinned(togglePinned(pinned, "South Korea"), "Korea");
    expect(isRegionPinned("South Korea", pinned)).toBe(true);
    pinned = togglePinned(pinned, "South Korea");
    expect(isRegionPinned("South Korea", pinned)).toBe(false);
  });
});

describe("_formatServerId", () => {
  // The rows with region "jp" and id node-0 are the subtle ones: "jp" matches neither "japan" nor
  // "_jp" and does not start the id, so no code is found, and a number of 0 counts as no number,
  // so the city is shown instead.
  it.each([
    [{ id: "seoul-node-7", region: "Korea" }, "KR_007"],
    [{ id: "edge7" }, "NODE_007"],
    [{ id: "korea-1" }, "KOREA-1"],
    [{ id: "abcdefghijklmnopqrstuvwxy" }, "abcdefghijklmnopq..."],
    [{ id: "zzzzzzzzzzzzzzzzzzzz" }, "ZZZZZZZZZZZZZZZZZZZZ"],
    [{ id: "   " }, "Unknown"],
    [{ id: "node-0", country: "Japan", city: "Osaka" }, "JP Osaka"],
    [{ id: "node", region: "", country: "usa" }, "US"],
    [{ id: "tokyo-1234", region: "Japan" }, "JP_1234"],
    [{ id: "tokyo-1234", region: "jp" }, "NODE_1234"],
    [{ id: "x-3", region: "Global" }, "NODE_003"],
  ])("%o is labelled %s", (fields, label) => {
    expect(_formatServerId(server(fields))).toBe(label);
  });
});

describe("_getRegionCode", () => {
  // Deutschland gives EU because no German rule matches "node deutschland", while the late "eu"
  // rule finds those letters inside the word.
  it.each([
    ["video-1", "", "VID"],
    ["srv", "South Korea", "KR"],
    ["x", "kr", "KR"],
    ["kr1", "", "KR"],
    ["a_jp", "", "JP"],
    ["x", "United States", "US"],
    ["hk-2", "", "HK"],
    ["de-1", "", "DE"],
    ["node", "Deutschland", "EU"],
    ["x", "uk", "UK"],
    ["inx", "", "IN"],
    ["x", "asia", "APAC"],
    ["x", "eu", "EU"],
    ["zz", "mars", ""],
  ])("%s with %s gives %j", (id, region, code) => {
    expect(_getRegionCode(id, region)).toBe(code);
  });
});

describe("region flags", () => {
  // Russia contains "us" but gets the globe, as the US rule wants the whole name. United_Kingdom
  // matches no rule either, since the British one looks for "uk", "england" or "britain".
  it.each([
    ["Video_Export", "🎬", "??"],
    ["Korea_server", "🇰🇷", "KR"],
    ["us", "🇺🇸", "US"],
    ["USA", "🇺🇸", "US"],
    ["Russia", "🌐", "??"],
    ["Hong_Kong", "🇭🇰", "HK"],
    ["UK_London", "🇬🇧", "GB"],
    ["United_Kingdom", "🌐", "??"],
    ["South_America", "🌎", "??"],
    ["Europe", "🌍", "EU"],
    ["Pacific", "🌏", "AS"],
    ["world", "🌐", "GL"],
  ])("%s shows %s (%s)", (region, emoji, code) => {
    expect(_getFlagForRegion(region)).toBe(emoji);
    expect(_getCountryCode(region)).toBe(code);
  });

  // A flag of blanks counts as none, and a given flag is trimmed. Video_Export and Europe have no
  // country image, so their emoji becomes the text.
  it.each([
    ["us", null, { kind: "image", countryCode: "us" }],
    ["UK_London", "  ", { kind: "image", countryCode: "gb" }],
    ["Korea", " 🇰🇷 ", { kind: "text", text: "🇰🇷" }],
    ["Video_Export", null, { kind: "text", text: "🎬" }],
    ["Europe", null, { kind: "text", text: "🌍" }],
  ])("the badge of %s with flag %j", (region, flag, badge) => {
    expect(_buildFlagBadge(region, flag)).toEqual(badge);
  });
});

describe("_getDisplayName", () => {
  // The Japanese label is empty on purpose: it must fall through to the translation table instead
  // of being shown blank.
  const labelled = server({
    id: "kr-1",
    regionLabelKo: " 서울 ",
    regionLabelEn: "Seoul",
    regionLabelJa: "",
  });
  // German has no label of its own and gets the English one. Video_Export in English has a null
  // entry in the table, so the region name is shown with its underscore.
  it.each([
    ["Korea", "ko", labelled, "서울"],
    ["Korea", "de", labelled, "Seoul"],
    ["Korea", "ja", labelled, "韓国"],
    ["Korea_server", "zh", undefined, "韩国"],
    ["Video_Export", "en", undefined, "Video_Export"],
    ["Video_Export", "ko", undefined, "동영상 사이트 전용"],
    ["china", "ja", undefined, "中国"],
    [" Hong_Kong ", "ko", undefined, "Hong_Kong"],
  ])("%s in %s reads %s", (region, language, first, name) => {
    expect(_getDisplayName(region, language, first)).toBe(name);
  });
});

describe("canSelectServer", () => {
  const a = server({ id: "a-1" });
  const b = server({ id: "b-1" });
  const crowded = server({ id: "c-1", userCount: 1000 });
  // The last two rows show that 1000 users block a server even when it is the selected one,
  // whether or not the tunnel is up.
  it.each([
    [a, a, VpnState.connected, true],
    [b, a, VpnState.connected, false],
    [b, a, VpnState.verifying, false],
    [b, a, VpnState.disconnected, true],
    [b, null, VpnState.error, true],
    [crowded, crowded, VpnState.disconnected, false],
    [crowded, crowded, VpnState.connected, false],
  ])("%#", (target, selected, state, enabled) => {
    expect(canSelectServer(target, selected, state)).toBe(enabled);
  });
});
