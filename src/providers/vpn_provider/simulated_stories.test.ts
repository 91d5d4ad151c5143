/*
 * Plays whole sessions of the provider against a simulated device and an API answered in process,
 * with timers and `Date` on a fake clock. `startSession` joins the two behind one set of bindings,
 * builds the provider and steps the clock until it has signed in from the stored credentials;
 * `connect` then runs a connect while time passes. The stories break something in the simulated
 * world, advance the clock and judge the outcome by the provider's state, the tunnels brought up
 * and the captured log lines. `kit`, `logs` and `provider` are shared through the module:
 * `beforeEach` renews the first two, and `afterEach` disposes the provider and requires that no
 * timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSimulatedWorld,
  type ServerSpec,
  type SimulatedDevice,
} from "../../../devkit/emulator";
import {
  handle,
  installKit,
  respond,
  respondJson,
  type Kit,
  type RecordedRequest,
} from "../../../test/kit";
import { configureConnectSettings } from "../../../test/worlds/connect_test_support";
import {
  installBindings,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
} from "../../ports";
import { DeviceIdentity } from "../../services/device_identity";
import { SecureStore } from "../../services/secure_store";
import { ServerStorageService } from "../../services/server_storage_service";
import { VpnService } from "../../services/vpn_service";
import { WebApiService } from "../../services/web_api_service";
import { configureSettings, resetSettings, settings } from "../../settings";
import { VpnProvider } from "./vpn_provider";

const base = "https://api.dadorov.test";
const deviceId = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
/**
 * Stripped from captured lines so that they compare as whole strings whatever the time: "[DADOrov]
 * [09:00:10.000] text" is stored as "text".
 */
const consoleStamp = /^\[DADOrov\] \[\d\d:\d\d:\d\d\.\d{3}\] /;
const account = { email: "ada@example.com", password: "correct horse 42" };
/**
 * Sent to the client as `peer_private_key`; the first story searches the log for it, so it has to
 * stay one distinctive string.
 */
const clientPrivateKey = "eUzPdc0jJLOmlVMXoey4OCBjF3Q5Px4nTMgrCCVswFY=";

interface CatalogueEntry {
  id: string;
  ipv4: string;
}

/**
 * The service's API answered in process, in the reply shapes the local service writes: the
 * simulated device has no route to it, and the tunnel's timers must stay on the fake clock.
 */
class ServiceReplies {
  readonly connectInfoRequests: string[] = [];
  private issued = 0;

  constructor(private readonly catalogue: CatalogueEntry[]) {}

  /**
   * The handlers are closures that run per request, so each refresh issues new tokens and `this`
   * stays bound. The exclusion list is a fixed reply.
   */
  install(kit: Kit): void {
    kit.http
      .on(
        "POST",
        `${base}/api/auth/mlogin`,
        handle((request) => this.login(request)),
      )
      .on(
        "POST",
        `${base}/api/auth/refresh`,
        handle(() => respondJson(200, this.tokens())),
      )
      .on(
        "GET",
        `${base}/api/service/servers`,
        handle(() => respondJson(200, this.serverList())),
      )
      .on(
        "GET",
        `${base}/api/auth/me`,
        handle(() => respondJson(200, { user: this.user() })),
      )
      .on("GET", `${base}/static/exclude_ip_list.txt`, respond(200, "# test list\n192.0.2.0/24\n"))
      .on(
        "POST",
        `${base}/api/service/server-connect-info`,
        handle((request) => this.connectInfo(request)),
      );
  }

  private tokens() {
    // Login and refresh share this counter, which grows before use: a login gets `access-1`, the
    // refresh after it `access-2`. No two replies of one instance carry the same token.
    this.issued += 1;
    return {
      success: true,
      access_token: `access-${this.issued}`,
      refresh_token: `refresh-${this.issued}`,
      token_type: "bearer",
      expires_in: 86_400,
    };
  }

  private user() {
    return {
      user_id: account.email,
      email: account.email,
      user_name: "ada",
      product_name: "Premium",
      max_devices: 3,
      end_date: "2099-01-01T00:00:00.000Z",
      subscription_expired: false,
    };
  }

  private serverList() {
    // Entries differ in id, name, address and rank alone. Rank follows catalogue order, so the
    // first entry gets `best_rank` 1, and the stories count on kr-1 being tried first.
    return this.catalogue.map((entry, index) => ({
      server_id: entry.id,
      name: entry.id,
      region: "Korea",
      country: "KR",
      city: "Seoul",
      ipv4: entry.ipv4,
      wg_port: 51820,
      tcp_port: 443,
      open_ports: [51820, 443],
      latency: 20,
      user_count: 10,
      device_count: 0,
      best_rank: index + 1,
      status: "active",
      wireguard_healthy: true,
      region_sort: 1,
      region_flag: "🇰🇷",
      region_label_ko: "한국",
      region_label_en: "Korea",
      region_label_zh: "韩国",
      region_label_ja: "韓国",
    }));
  }

  private login(request: RecordedRequest) {
    const body = JSON.parse(request.body ?? "{}") as { user_id?: string; password?: string };
    // Both fields must match the account that `beforeEach` stores; a missing body is parsed as
    // `{}` and gets the 401 as well.
    if (body.user_id !== account.email || body.password !== account.password) {
      return respondJson(401, { detail: "Invalid user ID or password." });
    }
    return respondJson(200, {
      ...this.tokens(),
      message: "Signed in.",
      user: this.user(),
      servers: this.serverList(),
    });
  }

  private connectInfo(request: RecordedRequest) {
    const body = JSON.parse(request.body ?? "{}") as { server_id?: string };
    // An unknown or absent id falls back to the first entry, so 404 is answered for an empty
    // catalogue alone. The id recorded below is therefore the one served, which may differ from
    // the one asked for.
    const entry = this.catalogue.find((each) => each.id === body.server_id) ?? this.catalogue[0];
    if (!entry) return respondJson(404, { detail: "No such server." });
    this.connectInfoRequests.push(entry.id);
    const serverPublicKey = "c2VydmVyLXB1YmxpYy1rZXktZm9yLXRoZS10ZXN0cyE=";
    return respondJson(200, {
      server: {
        server_id: entry.id,
        id: entry.id,
        name: entry.id,
        region: "Korea",
        domain: "",
        server_ip: entry.ipv4,
        ipv6_address: "",
        wg_port: 51820,
        tcp_port: 443,
        internal_ip: "10.8.0.1",
        server_public_key: serverPublicKey,
        user_count: 10,
      },
      wg_config: {
        server_id: entry.id,
        server_public_key: serverPublicKey,
        peer_private_key: clientPrivateKey,
        peer_public_key: "cGVlci1wdWJsaWMta2V5LWZvci10aGUtdGVzdHMhISE=",
        address: "10.8.0.7/32",
        dns: ["10.8.0.1"],
        allowed_ips: ["0.0.0.0/0"],
        persistent_keepalive: 25,
        fallback_ports: [51820, 443],
        user_count: 10,
      },
    });
  }
}

/** The data-path probe and the portal check go to the simulated device; the rest to the service. */
function splitHttp(device: SimulatedDevice, kit: Kit): HttpClientFactory {
  return {
    create(options: HttpClientOptions): HttpClient {
      const probe = device.http.create(options);
      const api = kit.http.create(options);
      return {
        // The URL is compared on each send, against the settings as they are then and as an exact
        // string: the same address with a query added would go to the service. Both clients exist
        // from the start, hence both are closed.
        send: (request) =>
          request.url === settings.probeUrl || request.url === settings.portalCheckUrl
            ? probe.send(request)
            : api.send(request),
        close: () => {
          probe.close();
          api.close();
        },
      };
    },
  };
}

interface Story {
  sim: SimulatedDevice;
  service: ServiceReplies;
  provider: VpnProvider;
  /** The server address of every tunnel the native side brought up, in order. */
  tunnelHosts: string[];
}

/** `expected` appears in `lines` as whole lines, in this order (others may come between). */
function expectInOrder(lines: readonly string[], expected: readonly string[]): void {
  // `from` is the first index still open to a match, so one logged line cannot satisfy two
  // expected ones: in [a, b, a], the expected [a, a] matches 0 and 2, while [b, b] fails. A
  // missing line gives -1 and `expect` throws before `from` could fall back to 0.
  let from = 0;
  for (const line of expected) {
    const at = lines.indexOf(line, from);
    expect(at, `"${line}" after line ${from}`).toBeGreaterThanOrEqual(0);
    from = at + 1;
  }
}

let kit: Kit;
let logs: string[];
let provider: VpnProvider | null = null;

beforeEach(() => {
  // Comes before the kit and the provider are built, because a timer started on the real clock
  // would not move with the advances below.
  vi.useFakeTimers();
  // Months count from zero, so this is 5 March 2026, 09:00 local time.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0, 0));
  kit = installKit({
    preferences: {
      vizuzur_ididaz_or: deviceId,
      save_credentials: true,
      saved_username: account.email,
    },
    secure: { saved_password: account.password },
    locale: "ko_KR",
  });
  configureConnectSettings();
  configureSettings({ serviceBaseUrl: base });
  logs = [];
  // Records the first argument of each call instead of printing it. `logs` is replaced before each
  // test, so indexes into it hold within one test.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logs.push(String(line).replace(consoleStamp, ""));
  });
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Disposal goes first so that the provider's own timers are gone before the count below.
  // Clearing the variable keeps a later test that fails before building a provider from disposing
  // this one again.
  provider?.dispose();
  provider = null;
  kit.releaseHangs();
  VpnService.resetForTesting();
  WebApiService.resetForTesting();
  SecureStore.resetForTesting();
  DeviceIdentity.resetForTesting();
  ServerStorageService.resetForTesting();
  resetSettings();
  // Lets callbacks already due run before the count. The count has to precede `useRealTimers`,
  // since it reads the fake clock.
  await vi.advanceTimersByTimeAsync(0);
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/** A phone with saved credentials, its simulated network and servers, and the session on it. */
async function startSession(servers: ServerSpec[], catalogue: CatalogueEntry[]): Promise<Story> {
  const sim = createSimulatedWorld({ servers });
  const service = new ServiceReplies(catalogue);
  service.install(kit);
  // Later spreads win: the simulated device replaces the kit's bindings where both have one, and
  // the split client replaces either's `http`. This must happen before the provider is
  // constructed.
  installBindings({ ...kit.bindings, ...sim.bindings, http: splitHttp(sim, kit) });
  const tunnelHosts: string[] = [];
  // Subscribed before the provider exists, so no tunnel is missed. An entry means that the tunnel
  // came up natively, not that data passed: servers with no open port are listed too.
  sim.world.onEvent((event) => {
    if (event.kind === "tunnelUp") tunnelHosts.push(event.tunnel.host);
  });
  provider = new VpnProvider();
  // Short steps, so that the story's first connect comes before the reconnect watchdog's.
  for (let waited = 0; provider.isInitializing; waited += 100) {
    // The test runs before the step, so the error comes at `waited` 20,100, once 20.1 s have
    // passed and the provider is still initializing.
    if (waited > 20_000) throw new Error("The splash outlived its 20 s cap");
    await vi.advanceTimersByTimeAsync(100);
  }
  expect(provider.isLoggedIn).toBe(true);
  return { sim, service, provider, tunnelHosts };
}

async function connect(story: Story, ms = 30_000): Promise<void> {
  // Awaited after the clock has moved: awaiting it here would hang, as its waits end when the fake
  // time advances. The full `ms` passes even when the connect ends sooner.
  const done = story.provider.connectVpn();
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

describe("on the simulated device", () => {
  it("reconnects on its own to the same server after the native side loses the tunnel", async () => {
    const story = await startSession(
      [{ ipv4: "203.0.113.5" }, { ipv4: "203.0.113.6" }],
      [
        { id: "kr-1", ipv4: "203.0.113.5" },
        { id: "kr-2", ipv4: "203.0.113.6" },
      ],
    );
    await connect(story);
    expect(story.provider.state).toBe("connected");
    expect(story.sim.world.tunnel).toMatchObject({ transport: "udp4", host: "203.0.113.5" });
    // Marks where the first connect's lines end; its own button and success lines would otherwise
    // satisfy the expectations for the reconnect.
    const before = logs.length;

    story.sim.world.killTunnel();
    await vi.advanceTimersByTimeAsync(60_000);

    expectInOrder(logs.slice(before), [
      "⚠️ [watchdog 10s] 표시는 Connected, 네이티브 터널 없음 — 강등",
      "✗ 네이티브 터널 유실 처리 (reason=watchdog, count=1)",
      "━━━ Connect button pressed ━━━",
      "Selected server: 🇰🇷 kr-1 (203.0.113.5:51820)",
      "✅ UDP IPv4 connected (0s)",
    ]);
    expect(story.provider.state).toBe("connected");
    expect(story.provider.selectedServer?.id).toBe("kr-1");
    // One entry for the first connect and one for the reconnect: kr-2 was not tried in between.
    expect(story.tunnelHosts).toEqual(["203.0.113.5", "203.0.113.5"]);
    expect(story.sim.world.tunnel).toMatchObject({ host: "203.0.113.5", dataFlows: true });
    expect(logs.filter((line) => line.includes(clientPrivateKey))).toEqual([]);
  });

  it("walks all three candidates when none answers, then stops for good", async () => {
    // With both port lists empty neither UDP nor TCP gets an answer, so each server uses up its
    // two attempts.
    const dead: Partial<ServerSpec> = { udpPorts: [], tcpPorts: [] };
    const story = await startSession(
      [
        { ipv4: "203.0.113.5", ...dead },
        { ipv4: "203.0.113.6", ...dead },
        { ipv4: "203.0.113.7", ...dead },
      ],
      [
        { id: "kr-1", ipv4: "203.0.113.5" },
        { id: "kr-2", ipv4: "203.0.113.6" },
        { id: "kr-3", ipv4: "203.0.113.7" },
      ],
    );
    await connect(story, 120_000);

    // Gaps are allowed, so the TCP lines of kr-2 and kr-3 are left out here; the list of six hosts
    // below covers those attempts.
    expectInOrder(logs, [
      "📡 [1/2] UDP IPv4: 203.0.113.5:51820...",
      "📡 [2/2] TCP 443 direct: 203.0.113.5:443...",
      "⚠️ Server kr-1 failed — deprioritized for 10 min",
      "📡 [1/2] UDP IPv4: 203.0.113.6:51820...",
      "⚠️ Server kr-2 failed — deprioritized for 10 min",
      "📡 [1/2] UDP IPv4: 203.0.113.7:51820...",
      "🛑 All 3 servers tried — stopping auto-retry.",
    ]);
    expect(story.provider.state).toBe("disconnected");
    // UDP then TCP 443 on each server, one server after the other.
    const walked = ["203.0.113.5", "203.0.113.6", "203.0.113.7"].flatMap((host) => [host, host]);
    expect(story.tunnelHosts).toEqual(walked);

    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(story.tunnelHosts).toEqual(walked);
    expect(story.provider.state).toBe("disconnected");
    // The line is logged for automatic attempts too: one call to `connectVpn` gives three, one per
    // server.
    expect(logs.filter((line) => line.startsWith("━━━ Connect button pressed"))).toHaveLength(3);
  });

  it("waits on a captive portal without a tunnel attempt, and connects by itself after the sign-in", async () => {
    const story = await startSession(
      [{ ipv4: "203.0.113.5" }, { ipv4: "203.0.113.6" }],
      [
        { id: "kr-1", ipv4: "203.0.113.5" },
        { id: "kr-2", ipv4: "203.0.113.6" },
      ],
    );
    const { world } = story.sim;
    // Set after `startSession`, so the sign-in still had an open network and the portal meets the
    // connect alone.
    world.setDevice({ captivePortal: true });
    await connect(story);
    expect(story.provider.state).toBe("error");
    expect(story.provider.statusNote).toEqual({
      reason: "captivePortal",
      next: "openSignInPage",
      signInPageUrl: world.portalPageUrl,
    });

    // Neither the watchdog nor a network change starts a connect of the session's own.
    world.cutNetwork();
    await vi.advanceTimersByTimeAsync(5_000);
    world.restoreNetwork();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(story.tunnelHosts).toEqual([]);
    // Stricter than the empty host list, which would miss a native connect that failed before its
    // tunnel came up.
    expect(story.sim.nativeChannel.calls.filter((call) => call.method === "connect")).toEqual([]);
    expect(logs.filter((line) => line.startsWith("━━━ Connect button pressed"))).toHaveLength(1);
    expect(story.provider.statusNote?.reason).toBe("captivePortal");

    world.setDevice({ captivePortal: false });
    const signedInAt = Date.now();
    // The 10 s cap ends the loop if nothing connects and is looser than the 5 s limit below, so a
    // connect at 5.1 s fails on its time and not on its state.
    while (story.provider.state !== "connected" && Date.now() - signedInAt < 10_000) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(story.provider.state).toBe("connected");
    expect(Date.now() - signedInAt).toBeLessThanOrEqual(5_000);
    expect(story.tunnelHosts).toEqual(["203.0.113.5"]);
    expect(story.provider.statusNote).toBeNull();
    // Still the one press from before the sign-in: the connect that followed it logged no second
    // one.
    expect(logs.filter((line) => line.startsWith("━━━ Connect button pressed"))).toHaveLength(1);
  });
});
