import { NodeHttpClientFactory } from "../../src/adapters/node/http";
import {
  HttpFailure,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from "../../src/ports";
import { settings } from "../../src/settings";
import type { SimulatedWorld } from "./world";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function lookupFailure(url: string): HttpFailure {
  let host = url;
  try {
    host = new URL(url).hostname;
  } catch {
    // The client below reports a malformed URL itself.
  }
  return new HttpFailure("socket", `Socket error: Failed host lookup: ${host}`, {
    phase: "connect",
  });
}

export interface RoutedHttpOptions {
  /** Origins that really exist on this machine (the local service, its payment gateway). */
  realOrigins: readonly string[];
  /** The simulated internet, for everything else (it answers the data-path probe). */
  simulated: HttpClientFactory;
  /** When set, requests to real origins first cross the simulated device's network. */
  world?: SimulatedWorld;
}

/**
 * Native HTTP of an emulated device. Requests to the local service really reach it on loopback,
 * but only when the simulated device could send them: not while its network is cut, and not
 * through a tunnel that carries no data. Requests to other hosts stay in the simulated world,
 * and hosts it does not know fail their lookup: nothing leaves the machine.
 */
export class RoutedHttp implements HttpClientFactory {
  private readonly real = new NodeHttpClientFactory();

  constructor(private readonly options: RoutedHttpOptions) {}

  create(options: HttpClientOptions): HttpClient {
    return new RoutedHttpClient(
      this.real.create(options),
      this.options.simulated.create(options),
      options,
      this.options,
    );
  }
}

class RoutedHttpClient implements HttpClient {
  private closed = false;
  private readonly waits = new Set<() => void>();

  constructor(
    private readonly real: HttpClient,
    private readonly simulated: HttpClient,
    private readonly limits: HttpClientOptions,
    private readonly options: RoutedHttpOptions,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const origin = originOf(request.url);
    if (this.heldByPortal(request)) return this.simulated.send(request);
    if (origin === null || this.options.realOrigins.includes(origin)) {
      await this.crossDeviceNetwork();
      return this.real.send(request);
    }
    const probe = this.simulated.send(request);
    return probe.catch((error: unknown) => {
      if (error instanceof HttpFailure) throw error;
      throw lookupFailure(request.url);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.real.close();
    this.simulated.close();
    for (const abort of [...this.waits]) abort();
  }

  /** A captive portal answers the check itself, wherever the check's host really is. */
  private heldByPortal(request: HttpRequest): boolean {
    const world = this.options.world;
    return (
      world !== undefined &&
      world.device.captivePortal &&
      !world.tunnelActive &&
      request.url === settings.portalCheckUrl
    );
  }

  /** Fails as a phone would when the simulated device cannot send the request. */
  private async crossDeviceNetwork(): Promise<void> {
    const world = this.options.world;
    if (world === undefined || this.closed) return;
    if (!world.networkUp) {
      throw new HttpFailure("socket", "Socket error: Network is unreachable", { phase: "connect" });
    }
    const through = world.tunnelActive ? world.tunnelCarriesData : world.directInternet;
    if (through) return;
    const limit = this.limits.connectTimeoutMs;
    let aborted = false;
    const abort = () => {
      aborted = true;
    };
    this.waits.add(abort);
    await sleep(limit);
    this.waits.delete(abort);
    if (aborted) {
      throw new HttpFailure("socket", "Socket error: Connection closed", { phase: "connect" });
    }
    throw new HttpFailure("timeout", `Connection timed out after ${limit} ms`, {
      phase: "connect",
    });
  }
}
