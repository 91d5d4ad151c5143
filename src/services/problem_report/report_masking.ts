import { CidrUtils } from "../../utils/cidr_utils";

/** What the masker knows of this user and device, on top of the shapes it recognises. */
export interface MaskingInputs {
  /** Values masked wherever they appear: tokens, passwords, keys, e-mails, the device id. */
  readonly secrets: readonly MaskedValue[];
  /** Public addresses that belong to the app itself (resolver pool, check targets): kept. */
  readonly keptAddresses: readonly string[];
}

export interface MaskedValue {
  readonly value: string;
  readonly kind: SecretKind;
}

export type SecretKind = "token" | "password" | "key" | "e-mail" | "account" | "device-id";

// Shorter values would mask ordinary words; a password that short is refused at sign-up anyway.
const shortestMaskedValue = 4;

const keyValue =
  /\b(access_token|refresh_token|accessToken|refreshToken|token|password|passwd|pwd|secret|authorization|PrivateKey|PresharedKey|private_key|preshared_key|privateKey|presharedKey|clientPrivateKey|peer_private_key)("?\s*[:=]\s*"?)(?:Bearer\s+)?(?!<)([^\s",;&}]+)/gi;
// Words the app logs in place of a secret, to say whether there is one.
const statusWords = new Set([
  "present",
  "missing",
  "absent",
  "none",
  "null",
  "empty",
  "true",
  "false",
]);
const bearer = /\bBearer\s+[^\s",;]+/g;
const jwt = /\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;
const wireGuardKey = /(?<![\w+/])[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=(?![\w+/=])/g;
const email = /[\w.+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const uuid = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const opaqueRun = /(?<![\w+-])[\w+-]{32,}={0,2}(?![\w+=-])/g;
const ipv4 = /(?<![\w.])\d{1,3}(?:\.\d{1,3}){3}(?![\w]|\.\d)/g;
const ipv6Candidate = /(?<![\w:])(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f]{0,4}(?![\w:])/g;

const placeholder = (kind: SecretKind | "secret") => `<${kind}>`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Private, loopback, link-local, shared, unspecified, multicast and broadcast blocks. */
const localIpv4Blocks = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "224.0.0.0/3",
].map((cidr) => CidrUtils.parseCidr(cidr));

function isPublicIpv4(address: number): boolean {
  return !localIpv4Blocks.some(([start, end]) => address >= start && address <= end);
}

function ipv6Groups(text: string): number[] | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const read = (part: string) => (part === "" ? [] : part.split(":"));
  const head = read(halves[0] ?? "");
  const tail = halves.length === 2 ? read(halves[1] ?? "") : [];
  const given = [...head, ...tail];
  if (!given.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return null;
  if (halves.length === 1 ? given.length !== 8 : given.length > 7) return null;
  const gap = new Array<string>(8 - given.length).fill("0");
  return [...head, ...(halves.length === 2 ? gap : []), ...tail].map((group) =>
    Number.parseInt(group, 16),
  );
}

/** Global unicast (2000::/3) is where a device's public IPv6 address lives. */
function isGlobalIpv6(text: string): boolean {
  const groups = ipv6Groups(text);
  return groups !== null && ((groups[0] ?? 0) & 0xe000) === 0x2000;
}

/**
 * Masks what could identify the user or unlock the account. Each distinct public address gets
 * its own numbered placeholder, kept for the life of the masker, so support can still tell that
 * two lines speak of the same host.
 */
export class ReportMasker {
  private readonly secrets: readonly MaskedValue[];
  private readonly keptAddresses: ReadonlySet<string>;
  private readonly addressNumbers = new Map<string, number>();

  constructor(inputs: MaskingInputs) {
    // Longest first, so a value that contains another one is masked whole.
    this.secrets = inputs.secrets
      .filter((secret) => secret.value.trim().length >= shortestMaskedValue)
      .sort((a, b) => b.value.length - a.value.length);
    this.keptAddresses = new Set(inputs.keptAddresses);
  }

  mask(text: string): string {
    let masked = text;
    for (const secret of this.secrets) {
      masked = masked.replace(
        new RegExp(escapeRegExp(secret.value.trim()), "gi"),
        placeholder(secret.kind),
      );
    }
    return masked
      .replace(keyValue, (whole, key: string, separator: string, value: string) =>
        statusWords.has(value.toLowerCase()) ? whole : `${key}${separator}${placeholder("secret")}`,
      )
      .replace(bearer, `Bearer ${placeholder("token")}`)
      .replace(jwt, placeholder("token"))
      .replace(wireGuardKey, placeholder("key"))
      .replace(email, placeholder("e-mail"))
      .replace(uuid, placeholder("device-id"))
      .replace(opaqueRun, (run) =>
        /\d/.test(run) && /[A-Za-z]/.test(run) ? placeholder("secret") : run,
      )
      .replace(ipv4, (address) => this._maskIpv4(address))
      .replace(ipv6Candidate, (address) => this._maskIpv6(address));
  }

  private _maskIpv4(text: string): string {
    const address = CidrUtils._ipToInt(text);
    if (address === null || !isPublicIpv4(address) || this.keptAddresses.has(text)) return text;
    return `<ip-${this._numberOf(text)}>`;
  }

  private _maskIpv6(text: string): string {
    if (!isGlobalIpv6(text) || this.keptAddresses.has(text.toLowerCase())) return text;
    return `<ip-${this._numberOf(text.toLowerCase())}>`;
  }

  private _numberOf(address: string): number {
    let number = this.addressNumbers.get(address);
    if (number === undefined) {
      number = this.addressNumbers.size + 1;
      this.addressNumbers.set(address, number);
    }
    return number;
  }
}

/** A copy of a plain record with every text in it masked, however deep. */
export function maskStrings<T>(value: T, mask: (text: string) => string): T {
  if (typeof value === "string") return mask(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => maskStrings(item, mask)) as T;
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, maskStrings(item, mask)]),
    ) as T;
  }
  return value;
}
