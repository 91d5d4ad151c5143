import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { isJsonObject } from "./validation";

export type ServerListShape = "flat" | "object" | "grouped";

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export interface DeviceRecord {
  deviceId: string;
  deviceName: string;
  deviceModel: string;
  registeredAt: number;
  lastLoginAt: number;
  /** Handed to the device in its tunnel configuration, so the service must keep it. */
  keys: KeyPair;
  clientIp: string;
}

export interface AccountRecord {
  userId: string;
  email: string;
  userName: string;
  passwordHash: string;
  createdAt: number;
  productName: string | null;
  planId: number | null;
  startAt: number | null;
  endAt: number | null;
  maxDevices: number;
  /** A device count bought during a running period; it takes effect when that period ends. */
  pendingMaxDevices: { value: number; fromAt: number } | null;
  hasUsedFreeTrial: boolean;
  serverListShape: ServerListShape | null;
  devices: DeviceRecord[];
}

/** One signed-in device (or device-less client); tokens are kept only as digests. */
export interface SessionRecord {
  id: string;
  userId: string;
  deviceId: string | null;
  accessDigest: string;
  accessExpiresAt: number;
  refreshDigest: string;
  refreshExpiresAt: number;
  createdAt: number;
}

export type CodePurpose = "signup" | "reset";

export interface CodeRecord {
  email: string;
  purpose: CodePurpose;
  codeDigest: string;
  expiresAt: number;
  attempts: number;
  verifiedAt: number | null;
}

export interface InquiryRecord {
  id: number;
  userId: string;
  subject: string;
  message: string;
  reply: string | null;
  createdAt: number;
  repliedAt: number | null;
}

export type PaymentStatus = "ready" | "paid" | "cancelled" | "failed";

export interface PaymentRecord {
  merchantUid: string;
  store: string;
  planCode: string;
  productName: string;
  amount: number;
  currency: string;
  userId: string;
  email: string | null;
  lang: string | null;
  recurring: boolean;
  returnUrl: string;
  status: PaymentStatus;
  createdAt: number;
  settledAt: number | null;
  /** A paid order that the gateway still reports as open until then (a slow capture). */
  reportedAt?: number | null;
  /** A paid order that the service cannot confirm until then (a late notice from the gateway). */
  confirmableAt?: number | null;
  /** The service's reply when it turned this payment into a subscription; replayed on repeats. */
  confirmation: { userId: string; planId: number; connections: number; reply: unknown } | null;
}

export interface State {
  version: 1;
  accounts: Record<string, AccountRecord>;
  sessions: Record<string, SessionRecord>;
  codes: Record<string, CodeRecord>;
  inquiries: InquiryRecord[];
  payments: Record<string, PaymentRecord>;
  serverKeys: Record<string, KeyPair>;
  nextClientIpIndex: number;
  nextInquiryId: number;
}

function emptyState(): State {
  return {
    version: 1,
    accounts: {},
    sessions: {},
    codes: {},
    inquiries: [],
    payments: {},
    serverKeys: {},
    nextClientIpIndex: 0,
    nextInquiryId: 1,
  };
}

const recordKeys = ["accounts", "sessions", "codes", "payments", "serverKeys"] as const;
const numberKeys = ["nextClientIpIndex", "nextInquiryId"] as const;

/**
 * The whole state lives in memory. With a file, it is loaded at start and written after every
 * change through a temporary file and a rename, so a crash leaves either the old or the new
 * state, never half of one. The file holds device private keys, so only its owner may read it.
 */
export class StateStore {
  private _dirty = false;

  private constructor(
    readonly state: State,
    private readonly _file: string | null,
  ) {}

  static inMemory(): StateStore {
    return new StateStore(emptyState(), null);
  }

  /** A missing file starts empty; an unreadable one stops the start rather than being replaced. */
  static open(file: string): StateStore {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return new StateStore(emptyState(), file);
      throw error;
    }
    return new StateStore(parseState(text, file), file);
  }

  changed(): void {
    this._dirty = true;
  }

  flush(): void {
    if (!this._dirty || this._file === null) return;
    const temporary = `${this._file}.${process.pid}.tmp`;
    const descriptor = openSync(temporary, "w", 0o600);
    try {
      writeSync(descriptor, JSON.stringify(this.state, null, 2));
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, this._file);
    this._dirty = false;
  }
}

function parseState(text: string, file: string): State {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`State file ${file} is not valid JSON: ${String(error)}`, { cause: error });
  }
  const problem = describeProblem(value);
  if (problem !== null) throw new Error(`State file ${file} is not a service state: ${problem}`);
  return value as State;
}

function describeProblem(value: unknown): string | null {
  if (!isJsonObject(value)) return "the top level is not an object";
  if (value.version !== 1) return `unknown version ${JSON.stringify(value.version)}`;
  for (const key of recordKeys) if (!isJsonObject(value[key])) return `"${key}" is not an object`;
  if (!Array.isArray(value.inquiries)) return `"inquiries" is not an array`;
  for (const key of numberKeys) {
    if (!Number.isSafeInteger(value[key])) return `"${key}" is not a whole number`;
  }
  return null;
}

function isMissingFile(error: unknown): boolean {
  return isJsonObject(error) && error.code === "ENOENT";
}
