import { ApiError } from "./errors";
import type { RequestContext } from "./router";

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One failed field, in the list form the client reads from "detail". */
export interface Issue {
  loc: string[];
  msg: string;
  type: string;
}

export class ValidationError extends Error {
  constructor(readonly issues: Issue[]) {
    super(issues.map((issue) => issue.msg).join("; "));
    this.name = "ValidationError";
  }
}

interface TextRule {
  min?: number;
  max: number;
  pattern?: RegExp;
  patternMessage?: string;
  /** Keep surrounding blanks (passwords are taken as typed). */
  raw?: boolean;
}

// The login screen's pattern, anchored at both ends.
const emailPattern = /^[\w.-]+@([\w-]+\.)+[\w-]{2,}$/;
const maxEmailLength = 254;

/**
 * Reads the fields of one request body or query, collecting every problem before failing so
 * that a client sees all of them at once. Texts are trimmed; a blank text counts as missing.
 */
export class Fields {
  private readonly _issues: Issue[] = [];

  private constructor(
    private readonly _source: JsonObject,
    private readonly _location: "body" | "query",
  ) {}

  static ofBody(body: JsonObject): Fields {
    return new Fields(body, "body");
  }

  static ofQuery(query: URLSearchParams): Fields {
    const source: JsonObject = {};
    for (const [key, value] of query) if (!(key in source)) source[key] = value;
    return new Fields(source, "query");
  }

  has(name: string): boolean {
    const value = this._source[name];
    return value !== undefined && value !== null && value !== "";
  }

  text(name: string, rule: TextRule): string {
    const value = this._source[name];
    if (value === undefined || value === null) return this._fail(name, "missing", "is required");
    if (typeof value !== "string") return this._fail(name, "string_type", "must be a text");
    if (value.trim() === "") return this._fail(name, "missing", "is required");
    const text = rule.raw === true ? value : value.trim();
    if (text.length < (rule.min ?? 1)) {
      return this._fail(name, "too_short", `must be at least ${rule.min} characters`);
    }
    if (text.length > rule.max) {
      return this._fail(name, "too_long", `must be at most ${rule.max} characters`);
    }
    if (rule.pattern && !rule.pattern.test(text)) {
      return this._fail(name, "pattern", rule.patternMessage ?? "has an invalid format");
    }
    return text;
  }

  optionalText(name: string, rule: TextRule): string | null {
    return this.has(name) ? this.text(name, rule) : null;
  }

  email(name: string): string {
    const text = this.text(name, { max: maxEmailLength });
    if (text !== "" && !emailPattern.test(text)) {
      return this._fail(name, "email", "must be a valid e-mail address");
    }
    return text.toLowerCase();
  }

  /** Integers arrive as JSON numbers in bodies and as decimal texts in queries. */
  int(name: string, min: number, max: number): number {
    const value = this._source[name];
    if (value === undefined || value === null || value === "") {
      this._fail(name, "missing", "is required");
      return 0;
    }
    const number =
      typeof value === "number" ? value : this._location === "query" ? decimal(value) : NaN;
    if (!Number.isSafeInteger(number)) {
      this._fail(name, "int_type", "must be a whole number");
      return 0;
    }
    if (number < min || number > max) {
      this._fail(name, "range", `must be between ${min} and ${max}`);
      return 0;
    }
    return number;
  }

  /** A positive amount with at most two decimals, as the gateway's query carries it. */
  amount(name: string): number {
    const text = this.text(name, { max: 20 });
    if (text === "") return 0;
    if (!/^\d+(\.\d{1,2})?$/.test(text) || Number(text) <= 0) {
      this._fail(name, "amount", "must be a positive amount with at most two decimals");
      return 0;
    }
    return Number(text);
  }

  oneOf<T extends string>(name: string, values: readonly T[]): T {
    const text = this.text(name, { max: 64 });
    const found = values.find((candidate) => candidate === text);
    if (found !== undefined) return found;
    if (text !== "") this._fail(name, "enum", `must be one of ${values.join(", ")}`);
    return values[0] as T;
  }

  /** Adds a problem found by a rule that spans fields. */
  reject(name: string, type: string, message: string): void {
    this._fail(name, type, message);
  }

  done(): void {
    if (this._issues.length > 0) throw new ValidationError(this._issues);
  }

  private _fail(name: string, type: string, message: string): string {
    this._issues.push({ loc: [this._location, name], msg: `${name} ${message}`, type });
    return "";
  }
}

function decimal(value: unknown): number {
  return typeof value === "string" && /^-?\d+$/.test(value.trim()) ? Number(value) : NaN;
}

/** Whether the request says its body is of this media type (parameters such as charset aside). */
export function declaresType(request: Pick<RequestContext, "headers">, type: string): boolean {
  const declared = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  return declared === type;
}

/**
 * The request body as a JSON object; anything else is the client's mistake. A body not declared
 * as JSON is refused unread: a page elsewhere can send text/plain without asking first.
 */
export function parseJsonBody(request: Pick<RequestContext, "headers" | "rawBody">): JsonObject {
  const raw = request.rawBody;
  if (raw.length === 0) return {};
  if (!declaresType(request, "application/json")) {
    throw new ApiError(415, { detail: "Send the body as JSON (Content-Type: application/json)" });
  }
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new ApiError(400, { detail: "The request body is not valid JSON" });
  }
  if (!isJsonObject(value)) {
    throw new ValidationError([
      { loc: ["body"], msg: "The request body must be a JSON object", type: "dict_type" },
    ]);
  }
  return value;
}

// At least 8 characters with a letter and a digit, as the sign-up screen asks.
export function checkPassword(fields: Fields, name: string): string {
  const password = fields.text(name, { min: 8, max: 128, raw: true });
  if (password !== "" && !(/[A-Za-z]/.test(password) && /\d/.test(password))) {
    fields.reject(name, "password_strength", "must contain both letters and digits");
  }
  return password;
}
