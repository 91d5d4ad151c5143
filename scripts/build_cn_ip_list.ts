/**
 * Builds the packaged exclude list assets/ip_lists/cn_ip_list.txt from the IPv4 country table
 * of the pinned @ip-location-db/geo-whois-asn-country devDependency. The output depends only on
 * that package version, so rebuilding it without an upgrade changes nothing.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CidrUtils, type AddressRange } from "../src/utils/cidr_utils";

const SOURCE_PACKAGE = "@ip-location-db/geo-whois-asn-country";
const SOURCE_TABLE = "geo-whois-asn-country-ipv4-num.csv";
const COUNTRY = "CN";
const CREDIT = "Number Resource Organization (NRO), CC BY 4.0";
/**
 * 4294967295, the highest IPv4 address as a number. The power is needed because 1 << 32 is 1 in
 * JavaScript.
 */
const LAST_ADDRESS = 2 ** 32 - 1;

const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const outputPath = join(repositoryRoot, "assets", "ip_lists", "cn_ip_list.txt");

function readAddress(text: string, lineNumber: number): number {
  if (!/^\d{1,10}$/.test(text) || Number(text) > LAST_ADDRESS) {
    throw new Error(`${SOURCE_TABLE} line ${lineNumber}: "${text}" is not an IPv4 address number`);
  }
  return Number(text);
}

/** The ranges of one country from lines "start,end,CC"; any malformed line stops the build. */
function countryRanges(table: string, country: string): AddressRange[] {
  const ranges: AddressRange[] = [];
  const lines = table.split("\n");
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!.trim();
    if (line === "") continue;
    const lineNumber = index + 1;
    const fields = line.split(",");
    if (fields.length !== 3) {
      throw new Error(
        `${SOURCE_TABLE} line ${lineNumber}: expected "start,end,CC", found "${line}"`,
      );
    }
    // Rows of other countries are dropped before their addresses are read, so only their field
    // count is checked.
    if (fields[2] !== country) continue;
    const start = readAddress(fields[0]!, lineNumber);
    const end = readAddress(fields[1]!, lineNumber);
    // Both ends belong to the range, so an equal start and end is valid and means a single
    // address.
    if (end < start) {
      throw new Error(`${SOURCE_TABLE} line ${lineNumber}: range ends before it starts`);
    }
    ranges.push([start, end]);
  }
  return ranges;
}

/**
 * The header lines start with #, so whatever reads the list has to skip them. The text ends with a
 * line feed.
 */
function listText(cidrs: readonly string[], version: string): string {
  const header = [`# Source: ${SOURCE_PACKAGE} ${version} (${SOURCE_TABLE})`, `# Data: ${CREDIT}`];
  return [...header, ...cidrs].join("\n") + "\n";
}

function main(): void {
  // An ES module has no require of its own; this one finds the package wherever Node's resolution
  // places it, without assuming a node_modules path.
  const require = createRequire(import.meta.url);
  const packageDirectory = dirname(require.resolve(`${SOURCE_PACKAGE}/package.json`));
  const manifest = JSON.parse(readFileSync(join(packageDirectory, "package.json"), "utf8")) as {
    version?: unknown;
  };
  if (typeof manifest.version !== "string") {
    throw new Error(`${SOURCE_PACKAGE}/package.json has no version`);
  }
  const table = readFileSync(join(packageDirectory, SOURCE_TABLE), "utf8");
  const ranges = countryRanges(table, COUNTRY);
  // Throwing before the write leaves the existing list in place instead of replacing it with an
  // empty one.
  if (ranges.length === 0) throw new Error(`${SOURCE_TABLE} holds no ${COUNTRY} ranges`);
  const cidrs = CidrUtils.rangesToCidrs(CidrUtils.mergeRanges(ranges));
  writeFileSync(outputPath, listText(cidrs, manifest.version));
  // The first number counts table rows before merging, so the two counts need not match.
  console.log(
    `${ranges.length} ${COUNTRY} ranges → ${cidrs.length} CIDRs written to ${outputPath}`,
  );
}

main();
