/*
 * Sends one GET to the configured probe URL and turns the outcome into a boolean. The inner step
 * reduces a reply or failure to a status or a readable error; the outer one judges the status,
 * logs failures and closes the client, so request failures come back as false.
 */
import { bindings, HttpFailure, type HttpClient } from "../../ports";
import { settings } from "../../settings";
import { errorMessage } from "../../utils/error_text";
import type { EngineCore } from "./engine_context";

const defaultProbeTimeoutMs = 6_000;
const probeIdleMs = 3_000;

/** One real HTTPS request through the tunnel: the proof that data flows. */
export class DataPathProbe {
  constructor(private readonly ctx: Pick<EngineCore, "log">) {}

  async probeDataPath(options: { timeout?: number } = {}): Promise<boolean> {
    const timeout = options.timeout ?? defaultProbeTimeoutMs;
    const client = bindings().http.create({
      connectTimeoutMs: timeout,
      idleTimeoutMs: probeIdleMs,
    });
    try {
      const status = await this._probeStatus(client, timeout);
      // A 404 passes too, since any such reply proves data came back; a 503 fails.
      if (status >= 200 && status <= 499) return true;
      this.ctx.log(`✗ dataPath probe HTTP ${status}`);
      return false;
    } catch (error) {
      this.ctx.log(`✗ dataPath probe failed: ${errorMessage(error)}`);
      return false;
    } finally {
      client.close();
    }
  }

  /** The status of the probe reply; a failure while its body is read does not matter. */
  private async _probeStatus(client: HttpClient, timeout: number): Promise<number> {
    try {
      const reply = await client.send({
        method: "GET",
        url: settings.probeUrl,
        headers: { "cache-control": "no-cache" },
        headTimeoutMs: timeout,
        bodyIdleTimeoutMs: timeout,
      });
      return reply.status;
    } catch (error) {
      if (error instanceof HttpFailure) {
        // Must come before the timeout test: a body that stalls after a 200 head still yields 200,
        // not a timeout error.
        if (error.phase === "body" && error.status !== undefined) return error.status;
        if (error.kind === "timeout") {
          throw new Error(
            error.phase === "connect" ? "probe connect timeout" : "probe response timeout",
            { cause: error },
          );
        }
      }
      // Other failures keep their own message, which the caller logs.
      throw error;
    }
  }
}
