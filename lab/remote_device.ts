/*
 * Turns the bridge's device interface into messages for an agent in another process. Native and
 * HTTP calls become op records that go through perform, which returns the answer's value or throws
 * the error it carries. Events come the other way, to the attached peers and, for connectivity
 * changes, to local listeners as well. Payloads and bodies cross as base64.
 */
import type { BridgeDevice } from "../devkit/emulator/bridge_server";
import { decodeBase64, encodeBase64, wireToError, type BridgeEvent } from "../src/bridge";
import type {
  ConnectivityKind,
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  MethodChannel,
} from "../src/ports";
import type { DeviceAnswer, DeviceOp } from "./device_ops";
import type { Agent } from "./rpc";

/**
 * The lab's phone as the bridge sees a device. Every call runs in the phone's namespace through
 * the device agent's pipes: nothing here sends a packet to a lab address.
 */
export class RemoteDevice implements BridgeDevice {
  private readonly peers = new Set<(event: BridgeEvent) => void>();
  private readonly connectivityListeners = new Set<(kinds: ConnectivityKind[]) => void>();
  /**
   * Numbers the HTTP clients, starting at 1; the number is how later sends and the close refer to
   * the same client.
   */
  private nextClient = 1;

  constructor(private readonly agent: Agent) {
    // Both loops run over copies, so a listener that adds or removes one during delivery does not
    // alter the round in progress. Connectivity listeners hear a change before the peers do.
    agent.onEvent((raw) => {
      const event = raw as BridgeEvent;
      if (event.kind === "connectivity")
        for (const listener of [...this.connectivityListeners]) listener(event.kinds);
      for (const peer of [...this.peers]) peer(event);
    });
  }

  /**
   * A failure reported by the device arrives as an ordinary answer with ok false and is rebuilt as
   * an error here. The cast to T is unchecked, so the caller must name the type its op returns.
   */
  private async perform<T>(call: DeviceOp): Promise<T> {
    const answer = await this.agent.call<DeviceAnswer>("call", call);
    if (!answer.ok) throw wireToError(answer.error);
    return answer.value as T;
  }

  /**
   * The returned function detaches the peer. Peers are a set, so attaching the same function twice
   * still delivers an event once.
   */
  attach(peer: (event: BridgeEvent) => void): () => void {
    this.peers.add(peer);
    return () => void this.peers.delete(peer);
  }

  readonly native: BridgeDevice["native"] = {
    nativeChannel: (channel): MethodChannel => ({
      invokeMethod: (method, args) =>
        this.perform({ op: "channel.invoke", channel, method, args: args ?? null }),
    }),
    connectivity: {
      check: () => this.perform({ op: "connectivity.check" }),
      onChanged: (listener) => {
        this.connectivityListeners.add(listener);
        return () => void this.connectivityListeners.delete(listener);
      },
    },
    wifi: {
      wifiName: () => this.perform({ op: "wifi.name" }),
      wifiBssid: () => this.perform({ op: "wifi.bssid" }),
    },
    network: {
      interfaces: () => this.perform({ op: "network.interfaces" }),
      lookup: (host, family) => this.perform({ op: "network.lookup", host, family }),
      tcpConnect: (host, port, timeoutMs) =>
        this.perform({ op: "network.tcpConnect", host, port, timeoutMs }),
      udpSend: (address, port, payload, ttl) =>
        this.perform({ op: "network.udpSend", address, port, payload: encodeBase64(payload), ttl }),
    },
  };

  readonly http: HttpClientFactory = {
    create: (options): HttpClient => {
      // Creating a client sends nothing: the agent first sees the number with a send, which is why
      // the options travel with every request.
      const client = this.nextClient++;
      return {
        send: async (request: HttpRequest): Promise<HttpResponse> => {
          // The body is taken out to be encoded; a request without one omits the key altogether.
          const { body, ...rest } = request;
          const answer = await this.perform<{
            status: number;
            headers: Record<string, string>;
            body: string;
          }>({
            op: "http.send",
            client,
            options,
            request: { ...rest, ...(body === undefined ? {} : { body: encodeBase64(body) }) },
          });
          return { ...answer, body: decodeBase64(answer.body) };
        },
        // Returns without waiting for the agent, and a failed close is ignored, because the caller
        // gets no promise to handle.
        close: () => void this.perform({ op: "http.close", client }).catch(() => undefined),
      };
    },
  };
}
