import { VpnConfig } from "../../models/vpn_config";
import type { VpnServer } from "../../models/vpn_server";
import {
  firstPresent,
  firstText,
  isJsonObject,
  textForm,
  type JsonObject,
} from "../../utils/json_read";
import { DeviceIdentity } from "../device_identity";
import { ApiException } from "./api_errors";
import { maskedTextForm } from "./credential_masking";
import { errorString } from "../../utils/error_text";
import { decodeJson } from "./json_text";
import {
  apiHeaders,
  serverListPath,
  serviceAddress,
  type RequestFamilies,
} from "./request_families";
import {
  connectInfoJson,
  extractServersFromMap,
  readServerArray,
  serverSampleLines,
} from "./server_replies";
import type { ApiContext, ApiTransport } from "./transport";

const connectInfoPath = "/api/service/server-connect-info";
/**
 * This limits one attempt, not the whole login. With two attempts and the pause between them, a
 * caller can wait a little over 30 seconds.
 */
const loginTimeoutMs = 15_000;
const userInfoTimeoutMs = 8_000;

/** The device identifier, or null: a login or config request goes on without it. */
async function deviceIdOrNull(): Promise<string | null> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejected lookup
    // escape the catch and fail the login.
    const id = await DeviceIdentity.getDeviceId();
    return id !== "" ? id : null;
  } catch {
    return null;
  }
}

/**
 * Throws instead of returning 0 for a value that is not an array. Since it is called while a login
 * reply is being logged, that error fails the login.
 */
function arrayLength(reply: JsonObject, key: string): number {
  const value = reply[key];
  if (!Array.isArray(value)) {
    throw new TypeError(`"${key}" of the login reply must be an array`);
  }
  return value.length;
}

/**
 * A null value counts as absent, while an empty object or array counts as present.
 */
function isPresent(reply: JsonObject, key: string): boolean {
  return firstPresent(reply, [key]) !== undefined;
}

/** A token-less account step: success by the reply's own flags, else the service's words. */
interface CodeStep {
  path: string;
  succeeded(reply: JsonObject): boolean;
  fallbackMessage: string;
}

async function runCodeStep(families: RequestFamilies, step: CodeStep, body: JsonObject) {
  const reply = await families._cdnPost(step.path, body);
  // The status alone does not decide: a reply that arrived normally still fails here if its flags
  // do not report success.
  if (step.succeeded(reply)) return true as const;
  // detail is preferred to message, and a value that is not text is converted, so the error has a
  // readable message either way.
  const said = firstPresent(reply, ["detail", "message"]);
  throw new ApiException(said === undefined ? step.fallbackMessage : textForm(said));
}

/**
 * Only the boolean counts; a reply with success: "true" is treated as a failure.
 */
const successTrue = (reply: JsonObject) => reply.success === true;

/**
 * satisfies checks each entry against CodeStep but keeps the exact keys, so a misspelt step name
 * in a method below does not compile.
 */
const steps = {
  signupSendCode: {
    path: "/api/auth/signup-code",
    succeeded: successTrue,
    fallbackMessage: "Failed to send code",
  },
  signupVerifyCode: {
    path: "/api/auth/verify-code",
    succeeded: (reply) => reply.verified === true || reply.success === true,
    fallbackMessage: "Verification failed",
  },
  signupComplete: {
    path: "/api/auth/register",
    // An account identifier proves the sign-up even without a success flag: { id: 17 } succeeds,
    // while { user_id: null, id: null } does not.
    succeeded: (reply) =>
      firstPresent(reply, ["user_id"]) !== undefined ||
      firstPresent(reply, ["id"]) !== undefined ||
      reply.success === true,
    fallbackMessage: "Signup failed",
  },
  resetPasswordSendCode: {
    path: "/api/auth/reset-password/send-code",
    succeeded: successTrue,
    fallbackMessage: "Failed to send code",
  },
  resetPasswordVerifyCode: {
    path: "/api/auth/reset-password/verify-code",
    succeeded: successTrue,
    fallbackMessage: "Verification failed",
  },
  resetPasswordSetNew: {
    path: "/api/auth/reset-password/confirm",
    succeeded: successTrue,
    fallbackMessage: "Failed to reset password",
  },
} satisfies Record<string, CodeStep>;

/** Sign-in, tokens, the account, the server list and per-device configurations; sign-up. */
export class AccountOperations {
  constructor(
    private readonly families: RequestFamilies,
    private readonly transport: ApiTransport,
    private readonly ctx: ApiContext,
  ) {}

  async directLogin(userId: string, password: string): Promise<JsonObject> {
    const path = "/api/auth/mlogin";
    this.ctx.log(`🌐 [API] POST ${serviceAddress(path)} (user_id: ${userId})`);
    try {
      const deviceId = await deviceIdOrNull();
      const body: JsonObject = { user_id: userId, password };
      // The three device fields go together: without an identifier the name and model are left out
      // too.
      if (deviceId !== null) {
        body.device_id = deviceId;
        body.device_name = "Android";
        body.device_model = "Android";
      }
      // The empty string stands in the token's place, because there is no token before login. An
      // attempt that times out may be repeated once.
      const reply = await this.families._apiFetchHttp(body, path, "", {
        maxAttempts: 2,
        timeout: loginTimeoutMs,
      });
      // Runs inside the try, so a reply whose lists cannot be counted rejects the login although
      // the service accepted it.
      this._logLoginReply(reply);
      return reply;
    } catch (error) {
      this.ctx.log(`✗ [API] Login failed: ${errorString(error)}`);
      throw error;
    }
  }

  async refreshAuthToken(refreshToken: string): Promise<{
    access_token: string;
    refresh_token: string;
  }> {
    const reply = await this.families._apiFetch(
      { refresh_token: refreshToken },
      "/api/auth/refresh",
      "",
    );
    // Either spelling is accepted, the snake-case one first. An empty string means that the reply
    // held no such token, so callers must check before replacing a stored one.
    return {
      access_token: firstText(reply, ["access_token", "accessToken"]) ?? "",
      refresh_token: firstText(reply, ["refresh_token", "refreshToken"]) ?? "",
    };
  }

  async getUserInfo(token: string): Promise<JsonObject> {
    const address = serviceAddress("/api/auth/me");
    this.ctx.log(`🌐 [CDN API] GET ${address}`);
    const text = await this.transport._httpRequestString(apiHeaders(token), "GET", address, {
      timeout: userInfoTimeoutMs,
    });
    const reply = decodeJson(text);
    // The order matters: a reply that is no object gives an empty map, a nested user wins over
    // data, and only then is the reply itself taken as the user.
    if (!isJsonObject(reply)) return {};
    if (isJsonObject(reply.user)) return reply.user;
    if (isJsonObject(reply.data)) return reply.data;
    return reply;
  }

  /**
   * Returns the first readable answer, even an empty one. Failures of the GET are logged and not
   * raised, so the caller sees an error only when the fallback fails too.
   */
  async getServerList(token: string): Promise<VpnServer[]> {
    try {
      const reply = await this.families._apiGet(token);
      if (Array.isArray(reply)) {
        this.ctx.log(`✓ [API] Server list: ${reply.length} servers (flat array)`);
        // Reading comes after the count is logged and may throw on a bad entry. The catch below
        // then discards the whole list and moves on to the fallback, so no partial list is
        // returned.
        const servers = readServerArray(reply);
        for (const line of serverSampleLines(servers)) this.ctx.log(line);
        return servers;
      }
      if (isJsonObject(reply)) {
        this.ctx.log("✓ [API] Server list: map response, extracting...");
        // A map without any servers gives an empty list, which is returned as it is and does not
        // trigger the fallback.
        const servers = extractServersFromMap(reply);
        this.ctx.log(`✓ [API] Extracted ${servers.length} servers from map`);
        return servers;
      }
      this.ctx.log(`⚠️ [API] Unexpected response type: ${reply === null ? "null" : typeof reply}`);
    } catch (error) {
      this.ctx.log(`✗ [API] GET ${serverListPath} failed: ${errorString(error)}`);
    }
    return this._fallbackServerList(token);
  }

  async getServerConnectInfo(token: string, serverId: string | null): Promise<VpnConfig> {
    const body: JsonObject = {};
    // Null and the empty string both mean that no particular server is wanted, and the key is then
    // left out of the body.
    if (typeof serverId === "string" && serverId !== "") body.server_id = serverId;
    const deviceId = await deviceIdOrNull();
    if (deviceId !== null) body.device_id = deviceId;
    const reply = await this.families._apiFetch(body, connectInfoPath, token);
    return VpnConfig.fromJson(connectInfoJson(reply));
  }

  signupSendCode(email: string): Promise<true> {
    return runCodeStep(this.families, steps.signupSendCode, { email });
  }

  signupVerifyCode(email: string, code: string): Promise<true> {
    return runCodeStep(this.families, steps.signupVerifyCode, { email, code });
  }

  signupComplete(email: string, password: string): Promise<true> {
    const at = email.indexOf("@");
    const userName = at === -1 ? email : email.slice(0, at);
    return runCodeStep(this.families, steps.signupComplete, {
      email,
      user_id: email,
      user_name: userName,
      password,
    });
  }

  resetPasswordSendCode(email: string): Promise<true> {
    return runCodeStep(this.families, steps.resetPasswordSendCode, { email });
  }

  resetPasswordVerifyCode(email: string, code: string): Promise<true> {
    return runCodeStep(this.families, steps.resetPasswordVerifyCode, { email, code });
  }

  resetPasswordSetNew(email: string, newPassword: string): Promise<true> {
    return runCodeStep(this.families, steps.resetPasswordSetNew, {
      email,
      new_password: newPassword,
    });
  }

  /**
   * Tokens and configurations are reported only as present, and the user object goes through
   * masking. Keep it that way when adding a field, since the reply carries credentials.
   */
  private _logLoginReply(reply: JsonObject): void {
    this.ctx.log(`✓ [API] Login response keys: [${Object.keys(reply).join(", ")}]`);
    if (isPresent(reply, "user")) this.ctx.log(`   user: ${maskedTextForm(reply.user)}`);
    if (isPresent(reply, "access_token")) this.ctx.log("   access_token: present");
    // The presence check comes first so that a null list is skipped; arrayLength would throw on
    // it.
    if (isPresent(reply, "vpn_list")) {
      this.ctx.log(`   vpn_list: ${arrayLength(reply, "vpn_list")} items`);
    }
    if (isPresent(reply, "servers")) {
      this.ctx.log(`   servers: ${arrayLength(reply, "servers")} items`);
    }
    if (isPresent(reply, "serversByRegion")) this.ctx.log("   serversByRegion present");
    if (isPresent(reply, "wg_config")) this.ctx.log("   wg_config present");
    if (isPresent(reply, "wireguard_config")) this.ctx.log("   wireguard_config present");
  }

  private async _fallbackServerList(token: string): Promise<VpnServer[]> {
    this.ctx.log(`🌐 [API] POST ${serviceAddress(connectInfoPath)} (fallback)`);
    try {
      // Sends neither a server nor a device, because only the servers named in the reply are
      // wanted here.
      const reply = await this.families._apiFetch({}, connectInfoPath, token);
      const servers = extractServersFromMap(reply);
      this.ctx.log(`✓ [API] Fallback server list: ${servers.length} servers`);
      return servers;
    } catch (error) {
      this.ctx.log(`✗ [API] Fallback server list failed: ${errorString(error)}`);
      // No further source is left, so the failure must reach the caller; an empty list would look
      // like a valid answer.
      throw error;
    }
  }
}
