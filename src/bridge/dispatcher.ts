import {
  HttpFailure,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
} from "../ports";
import { performCall, type BridgeCall, type BridgeTarget } from "./operations";

/** Far above what the app keeps open, low enough that a runaway page cannot exhaust sockets. */
const maxHttpClients = 64;

/**
 * Performs one page's calls on a device: its native facilities, and the HTTP clients the page
 * names by number, made on first use and gone for good once the page closes them.
 */
export class BridgeDispatcher implements BridgeTarget {
  private readonly httpClients = new Map<number, HttpClient>();
  private readonly closedClients = new Set<number>();

  constructor(
    readonly native: BridgeTarget["native"],
    private readonly http: HttpClientFactory,
  ) {}

  perform(call: BridgeCall): Promise<unknown> {
    return performCall(this, call);
  }

  httpClient(id: number, options: HttpClientOptions): HttpClient {
    if (this.closedClients.has(id)) {
      throw new HttpFailure("socket", "Socket error: Connection closed", { phase: "connect" });
    }
    let client = this.httpClients.get(id);
    if (client === undefined) {
      if (this.httpClients.size >= maxHttpClients) {
        throw new RangeError(`A page may keep at most ${maxHttpClients} HTTP clients open`);
      }
      client = this.http.create(options);
      this.httpClients.set(id, client);
    }
    return client;
  }

  closeHttpClient(id: number): void {
    this.httpClients.get(id)?.close();
    this.httpClients.delete(id);
    this.closedClients.add(id);
  }

  /** Closes the clients the page left open. */
  close(): void {
    for (const client of this.httpClients.values()) client.close();
    this.httpClients.clear();
  }
}
