import { readFileSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { isJsonObject, type JsonObject } from "./validation";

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

export function emptyState(): State {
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
 * The whole state lives in memory. With a file, it is loaded at start and written after
 * changes through a temporary file and a rename, so a crash leaves either the old or the new
 * state, never half of one. Writes are shared: changes made while one write runs all go into
 * the next, so a burst of requests costs two writes, not one each. The file holds device
 * private keys, so only its owner may read it.
 */
export class StateStore {
  private _dirty = false;
  private _writing: Promise<void> | null = null;
  private _queued: Promise<void> | null = null;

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

  /** Settles once every change made before the call is on disk (or its write has failed). */
  persist(): Promise<void> {
    const file = this._file;
    if (file === null) return Promise.resolve();
    if (!this._dirty) return this._writing ?? Promise.resolve();
    if (this._writing === null) return this._startWrite(file);
    // The running write may have taken its copy before this change: join the next one.
    this._queued ??= this._writing
      .catch(() => undefined)
      .then(() => {
        this._queued = null;
        return this._dirty ? this._startWrite(file) : Promise.resolve();
      });
    return this._queued;
  }

  private _startWrite(file: string): Promise<void> {
    const text = JSON.stringify(this.state, null, 2);
    this._dirty = false;
    const writing = writeAtomically(file, text).catch((error: unknown) => {
      this._dirty = true;
      throw error;
    });
    this._writing = writing;
    const clear = () => {
      if (this._writing === writing) this._writing = null;
    };
    writing.then(clear, clear);
    return writing;
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await open(temporary, "w", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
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
  for (const key of recordKeys) {
    for (const [name, record] of Object.entries(value[key] as JsonObject)) {
      const problem = recordProblem(key, record);
      if (problem !== null) return `${key}[${JSON.stringify(name)}] ${problem}`;
    }
  }
  for (const [index, inquiry] of (value.inquiries as unknown[]).entries()) {
    const problem = recordProblem("inquiries", inquiry);
    if (problem !== null) return `inquiries[${index}] ${problem}`;
  }
  return null;
}

// What the routes read from a record without looking first; a hand-edited file may lack it.
const requiredFields: Record<(typeof recordKeys)[number] | "inquiries", Record<string, string>> = {
  accounts: { userId: "string", email: "string", passwordHash: "string", devices: "array" },
  sessions: { userId: "string", accessDigest: "string", refreshDigest: "string" },
  codes: { email: "string", codeDigest: "string" },
  payments: { merchantUid: "string", userId: "string", status: "string" },
  serverKeys: { privateKey: "string", publicKey: "string" },
  inquiries: { id: "number", userId: "string" },
};

function recordProblem(table: keyof typeof requiredFields, record: unknown): string | null {
  if (!isJsonObject(record)) return "is not an object";
  for (const [field, type] of Object.entries(requiredFields[table])) {
    const value = record[field];
    const fits = type === "array" ? Array.isArray(value) : typeof value === type;
    if (!fits) return `has no ${type} "${field}"`;
  }
  return null;
}

function isMissingFile(error: unknown): boolean {
  return isJsonObject(error) && error.code === "ENOENT";
}
