/*
 * Turns the raw server list into what the screen shows: ordered region sections, server labels,
 * flag badges and translated region names, plus the decision whether a server may be chosen. The
 * functions are pure and keep no state, so the same input gives the same result. Region names are
 * free text, so they are mostly matched by lower-case fragments against rule tables read from the
 * top, where the first hit wins; the order of the entries is therefore part of the logic. Codes
 * for server labels and codes for flags come from two separate tables and can differ, as with UK
 * and GB.
 */
import { languageOf } from "../../../app/languages";
import type { VpnServer } from "../../../models/vpn_server";
import { VpnState } from "../../../services/vpn_service";

/** The regions the service puts first when it gives no order of its own. */
const baseRegionOrder = ["Korea", "Japan", "USA", "Singapore", "Video_Export"];
/**
 * Doubles as the start value and the ceiling of a region's sort key.
 */
const unsortedRegion = 10000;
/**
 * Sorts ids that do not end in digits behind those numbered below 9999.
 */
const unknownServerNumber = 9999;

/**
 * One region as displayed; the servers are already sorted and there is at least one.
 */
export interface RegionSection {
  readonly region: string;
  readonly servers: readonly VpnServer[];
}

/**
 * An empty region becomes "other". The list state uses this function too, so the keys of its open
 * regions match the section names.
 */
export function regionOf(server: VpnServer): string {
  return server.region || "other";
}

/** A region counts as pinned when its name contains any pinned name, so "Korea" covers "South Korea". */
export function isRegionPinned(region: string, pinned: ReadonlySet<string>): boolean {
  const name = region.toLowerCase();
  return [...pinned].some((entry) => name.includes(entry.toLowerCase()));
}

/** The star toggles the exact name tapped, whatever else makes the region count as pinned. */
export function togglePinned(pinned: ReadonlySet<string>, region: string): Set<string> {
  // Works on a copy, because React state holds the old set and would not notice a change made
  // inside it.
  const next = new Set(pinned);
  if (next.has(region)) next.delete(region);
  else next.add(region);
  return next;
}

/**
 * Reads only digits at the very end: "kr-10" gives 10, while "7-kr" gives 9999.
 */
export function _extractServerNumber(id: string): number {
  const match = /(\d+)$/.exec(id.toLowerCase());
  return match ? Number(match[1]) : unknownServerNumber;
}

/**
 * Starting the reduction at 10000 caps the result: keys 20000 and 7 give 7, and 20000 alone gives
 * 10000.
 */
function sortOf(servers: readonly VpnServer[]): number {
  return servers.reduce((lowest, server) => Math.min(lowest, server.regionSort), unsortedRegion);
}

/**
 * Matches by fragment, so "South Korea" ranks as Korea with 0. Unlisted regions share 999, which
 * leaves their order to the name.
 */
function baseIndexOf(region: string): number {
  const name = region.toLowerCase();
  const index = baseRegionOrder.findIndex((entry) => name.includes(entry.toLowerCase()));
  return index === -1 ? 999 : index;
}

/** Regions in display order: negative sort keys first, then pinned ones, then the rest. */
export function _orderedRegions(
  servers: readonly VpnServer[],
  pinned: ReadonlySet<string>,
): RegionSection[] {
  // Keyed by the exact spelling, so "Korea" and "korea" would form two sections.
  const groups = new Map<string, VpnServer[]>();
  for (const server of servers) {
    const region = regionOf(server);
    if (region.toLowerCase() === "global") continue;
    const group = groups.get(region);
    if (group) group.push(server);
    else groups.set(region, [server]);
  }
  // Sorts a copy of each group; the sort is stable, so servers with equal numbers keep their
  // incoming order.
  const sections = [...groups].map(([region, members]) => ({
    region,
    servers: [...members].sort((a, b) => _extractServerNumber(a.id) - _extractServerNumber(b.id)),
    sort: sortOf(members),
    base: baseIndexOf(region),
    key: region.toLowerCase(),
  }));
  type Ranked = (typeof sections)[number];
  // A difference of 0 is falsy and passes the decision on, from sort key to base order to
  // lower-cased name.
  const compare = (a: Ranked, b: Ranked): number =>
    a.sort - b.sort || a.base - b.base || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  // Taken out before pins are looked at, so a pin does not move a region with a negative key; 0
  // belongs to the rest.
  const first = sections.filter((section) => section.sort < 0);
  const rest = sections.filter((section) => section.sort >= 0);
  const pinnedGroup = rest.filter((section) => isRegionPinned(section.region, pinned));
  const others = rest.filter((section) => !isRegionPinned(section.region, pinned));
  // Each group is sorted by itself and then joined, which keeps an unpinned region with a low key
  // behind the pinned ones. The ranking fields are dropped on the way out.
  return [first, pinnedGroup, others].flatMap((group) =>
    group.sort(compare).map(({ region, servers: members }) => ({ region, servers: members })),
  );
}

/**
 * The first matching rule wins, so "video_kr" is VID and not KR. The broad "eu" stands last
 * because it also occurs inside other words.
 */
const regionCodeRules: readonly {
  code: string;
  contains?: readonly string[];
  prefixes?: readonly string[];
}[] = [
  { code: "VID", contains: ["video"] },
  { code: "KR", contains: ["korea", " kr", "_kr"], prefixes: ["kr"] },
  { code: "JP", contains: ["japan", "_jp"], prefixes: ["jp"] },
  { code: "US", contains: ["usa", "america", "united states", "_us"], prefixes: ["us"] },
  { code: "SG", contains: ["singapore", "_sg"], prefixes: ["sg"] },
  { code: "HK", contains: ["hong kong", "_hk"], prefixes: ["hk"] },
  { code: "TW", contains: ["taiwan", "_tw"], prefixes: ["tw"] },
  { code: "CN", contains: ["china", "_cn"], prefixes: ["cn"] },
  { code: "DE", contains: ["germany", "_de"], prefixes: ["de"] },
  { code: "UK", contains: ["uk", "britain", "england", "_uk"], prefixes: ["uk"] },
  { code: "FR", contains: ["france", "_fr"], prefixes: ["fr"] },
  { code: "IN", contains: ["india", "_in"], prefixes: ["in"] },
  { code: "AU", contains: ["australia", "_au"], prefixes: ["au"] },
  { code: "CA", contains: ["canada", "_ca"], prefixes: ["ca"] },
  { code: "BR", contains: ["brazil", "_br"], prefixes: ["br"] },
  { code: "NL", contains: ["netherlands", "_nl"], prefixes: ["nl"] },
  { code: "APAC", contains: ["asia"] },
  { code: "EU", contains: ["europe", "eu"] },
];

export function _getRegionCode(id: string, regionText: string): string {
  // The id comes first, so prefixes test the start of the id, and the joining space lets " kr"
  // find a region that begins with kr.
  const s = `${id.toLowerCase()} ${regionText.toLowerCase()}`;
  const rule = regionCodeRules.find(
    ({ contains = [], prefixes = [] }) =>
      contains.some((part) => s.includes(part)) || prefixes.some((part) => s.startsWith(part)),
  );
  return rule?.code ?? "";
}

/** Ids that already name a place are clearer shown as they are than as a code and number. */
const placeWords = [
  "america",
  "korea",
  "japan",
  "asia",
  "europe",
  "singapore",
  "hongkong",
  "hong_kong",
  "taiwan",
  "china",
  "germany",
  "france",
  "england",
  "britain",
  "netherlands",
  "canada",
  "brazil",
  "india",
  "australia",
];

/**
 * Pads but does not cut: 7 becomes 007 and 1234 stays 1234.
 */
const threeDigits = (n: number): string => String(n).padStart(3, "0");

/**
 * Tries code and number, then code and city, then NODE and number, and at last the id itself. An
 * id containing a place word skips straight to the id.
 */
export function _formatServerId(server: VpnServer): string {
  const t = server.id.trim();
  if (t === "") return "Unknown";
  const lower = t.toLowerCase();
  if (!placeWords.some((word) => lower.includes(word))) {
    const match = /(\d+)$/.exec(lower);
    // A missing number and a trailing 0 both end up as 0, which the checks below treat as having
    // no number.
    const n = match ? Number(match[1]) : 0;
    const code = _getRegionCode(t, server.region || server.country || "");
    if (n > 0 && code !== "") return `${code}_${threeDigits(n)}`;
    // The trim removes the space left over when there is no city, so "US " becomes "US".
    if (code !== "") return `${code} ${server.city ?? ""}`.trim();
    if (n > 0) return `NODE_${threeDigits(n)}`;
  }
  // Seventeen characters and three dots make 20, the same limit as for ids shown whole.
  return t.length <= 20 ? t.toUpperCase() : `${t.slice(0, 17)}...`;
}

/**
 * Tests receive the cleaned, lower-case name and the first hit wins. The US entry compares whole
 * names, since "us" is also part of "russia" and "australia".
 */
const regionFlagRules: readonly {
  emoji: string;
  code: string;
  test: (name: string) => boolean;
}[] = [
  { emoji: "🎬", code: "??", test: (n) => n.includes("video") },
  { emoji: "🇰🇷", code: "KR", test: (n) => n.includes("korea") || n.includes("kr") },
  { emoji: "🇯🇵", code: "JP", test: (n) => n.includes("japan") || n.includes("jp") },
  { emoji: "🇺🇸", code: "US", test: (n) => n === "usa" || n === "us" },
  { emoji: "🇸🇬", code: "SG", test: (n) => n.includes("singapore") || n.includes("sg") },
  { emoji: "🇭🇰", code: "HK", test: (n) => n.includes("hong") || n.includes("kong") },
  { emoji: "🇹🇼", code: "TW", test: (n) => n.includes("taiwan") },
  { emoji: "🇨🇳", code: "CN", test: (n) => n.includes("china") },
  { emoji: "🇮🇳", code: "IN", test: (n) => n.includes("india") },
  { emoji: "🇦🇺", code: "AU", test: (n) => n.includes("australia") },
  { emoji: "🇩🇪", code: "DE", test: (n) => n.includes("germany") || n.includes("deutsch") },
  { emoji: "🇫🇷", code: "FR", test: (n) => n.includes("france") },
  {
    emoji: "🇬🇧",
    code: "GB",
    test: (n) => n.includes("uk") || n.includes("england") || n.includes("britain"),
  },
  { emoji: "🇳🇱", code: "NL", test: (n) => n.includes("netherlands") || n.includes("holland") },
  { emoji: "🇨🇦", code: "CA", test: (n) => n.includes("canada") },
  { emoji: "🇧🇷", code: "BR", test: (n) => n.includes("brazil") },
  { emoji: "🌎", code: "??", test: (n) => n.includes("america") },
  { emoji: "🌍", code: "EU", test: (n) => n.includes("europe") || n.includes("africa") },
  {
    emoji: "🌏",
    code: "AS",
    test: (n) => n.includes("asia") || n.includes("oceania") || n.includes("pacific"),
  },
  { emoji: "🌐", code: "GL", test: (n) => n.includes("global") || n.includes("world") },
];

function regionFlagRule(region: string): { emoji: string; code: string } {
  // "_server" must go before underscores turn into spaces, or it would no longer be found:
  // "Korea_server" becomes "korea".
  const name = region.replaceAll("_server", "").replaceAll("_", " ").toLowerCase();
  return regionFlagRules.find((rule) => rule.test(name)) ?? { emoji: "🌐", code: "??" };
}

export function _getFlagForRegion(region: string): string {
  return regionFlagRule(region).emoji;
}

export function _getCountryCode(region: string): string {
  return regionFlagRule(region).code;
}

/**
 * Callers branch on kind, which tells whether there is text to print or a lower-case code to load
 * an image for.
 */
export type FlagBadge =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "image"; readonly countryCode: string };

/**
 * Results that stand for no single country. As country codes, "as" and "gl" mean American Samoa
 * and Greenland, so letting them through would ask for the wrong flags.
 */
const codesWithoutImage = new Set(["??", "eu", "as", "gl"]);

/** The service's own flag text wins; then a country image; the emoji where no country fits. */
export function _buildFlagBadge(region: string, regionFlag: string | null): FlagBadge {
  const given = regionFlag?.trim() ?? "";
  if (given !== "") return { kind: "text", text: given };
  const code = _getCountryCode(region).toLowerCase();
  if (!codesWithoutImage.has(code)) return { kind: "image", countryCode: code };
  return { kind: "text", text: _getFlagForRegion(region) };
}

/**
 * A null English name means the region's own name is shown in that language.
 */
const translatedRegions: readonly {
  part: string;
  names: { ko: string; en: string | null; ja: string; zh: string };
}[] = [
  {
    part: "video",
    names: { ko: "동영상 사이트 전용", en: null, ja: "動画サイト専用", zh: "视频网站专用" },
  },
  { part: "korea", names: { ko: "한국", en: "Korea", ja: "韓国", zh: "韩国" } },
  { part: "japan", names: { ko: "일본", en: "Japan", ja: "日本", zh: "日本" } },
  { part: "china", names: { ko: "중국", en: "China", ja: "中国", zh: "中国" } },
];

/**
 * Gives an empty string when there is no server or its label is missing or blank, which sends the
 * caller on to the translation table.
 */
function regionLabelFor(server: VpnServer | undefined, languageCode: string): string {
  if (!server) return "";
  const label = {
    ko: server.regionLabelKo,
    zh: server.regionLabelZh,
    ja: server.regionLabelJa,
    en: server.regionLabelEn,
  }[languageOf(languageCode)];
  return label?.trim() ?? "";
}

/**
 * Prefers the first server's label, then the translation table, then the region's own text. The
 * cleaned name serves for the lookup; an unknown region keeps its underscores, so "Hong_Kong"
 * stays as it is.
 */
export function _getDisplayName(
  region: string,
  languageCode: string,
  firstServer: VpnServer | undefined,
): string {
  const label = regionLabelFor(firstServer, languageCode);
  if (label !== "") return label;
  const name = region.replaceAll("_server", "").replaceAll("_", " ").trim();
  const lower = name.toLowerCase();
  const known = translatedRegions.find((entry) => lower.includes(entry.part));
  if (known) return known.names[languageOf(languageCode)] ?? region.trim();
  return region.trim() || name || region;
}

/**
 * A crowded server can never be chosen; while a tunnel is up or on its way only the selected
 * server's button stays live.
 */
export function canSelectServer(
  server: VpnServer,
  selectedServer: VpnServer | null,
  state: VpnState,
): boolean {
  // Checked before the tunnel state, so even the selected server is refused once it reaches 1000
  // users.
  if (server.userCount >= 1000) return false;
  if (state === VpnState.disconnected || state === VpnState.error) return true;
  return selectedServer !== null && selectedServer.id === server.id;
}

/**
 * For whole numbers this is the same limit as in canSelectServer: 999 is not busy, 1000 is.
 */
export function isBusyServer(server: VpnServer): boolean {
  return server.userCount > 999;
}
