/*
 * Drives the Linux tunnel component through its method channel against fakes and checks the
 * commands, control-socket requests and log lines that come out. A fake runner answers the handful
 * of queries the component asks and records the rest, while its fake daemon opens a real socket in
 * a temporary folder for the component to configure. The runner, the tunnel and the collected log
 * lines are module variables, made anew before each test. Tests often empty the recorded calls
 * between two steps, so that an assertion can be met only by what the later step ran. Some tests
 * swap in another tunnel or daemon, and the shared clean-up then disconnects whichever tunnel is
 * current.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { VpnConfig } from "../../src/models/vpn_config";
import { FakeWireGuardSocket } from "../../test/kit/fake_wireguard_socket";
import type { CommandResult, CommandRunner, RunOptions } from "./commands";
import { LinuxTunnel } from "./linux_tunnel";

const privateKey = "GI4lEL6Vk3Inl+f8meZjleCl29A3nIgLZfKzGUnZMlY=";
const publicKey = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";

/** The engine's text for a server at 203.0.113.5 with the given AllowedIPs. */
function configText(allowedIPs: string[]): string {
  return new VpnConfig({
    serverHost: "203.0.113.5",
    serverIp: "203.0.113.5",
    serverPort: 51820,
    serverPublicKey: publicKey,
    clientPrivateKey: privateKey,
    clientIp: "10.8.0.2/32",
    dns: ["9.9.9.9"],
    allowedIPs,
  }).toWireGuardConf();
}

const text = configText(["0.0.0.0/1", "128.0.0.0/1"]);

interface Call {
  command: string;
  args: string[];
  input: string;
}

/**
 * The configuration text carries keys in base64, but the control socket takes them in hex, so
 * expected requests and the search for a leaked key both need this conversion.
 */
const hex = (base64: string) => Buffer.from(base64, "base64").toString("hex");

/** Answers the few queries the component makes; records everything it is asked to run. */
class FakeRunner implements CommandRunner {
  /**
   * Entries stand in the order the commands were started. Tests empty the array in place with
   * length = 0, because the field itself is readonly.
   */
  readonly calls: Call[] = [];
  readonly daemons: (EventEmitter & { killed: string[] })[] = [];
  /**
   * Given as the answer for IPv4 rules alone; the IPv6 query gets an empty list, so a rule placed
   * here is counted once and not per family.
   */
  rules: { priority: number }[] = [];
  links: string[] = [];
  /** The control socket of the daemon started last; its answers can be scripted. */
  socket: Promise<FakeWireGuardSocket> | null = null;
  /** Whether the phone has a guard table of ours, as nft would answer. */
  guardTable = false;

  constructor(readonly socketDir: string) {}

  /**
   * The call is recorded before it is answered, so a command still waiting for input is already
   * visible. With followingInput the same recorded object grows later: the early lines are there
   * at once, and the rest is appended when the promise resolves. A rejected promise, as when a
   * batch is given up, also counts as a successful run and leaves just the early lines.
   */
  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    const call: Call = { command, args: [...args], input: options.input ?? "" };
    this.calls.push(call);
    // Like a program reading its input to the end, the answer comes once the input is closed.
    if (options.followingInput !== undefined)
      return options.followingInput.then(
        (more) => {
          call.input += more;
          return { stdout: "", stderr: "" };
        },
        () => ({ stdout: "", stderr: "" }),
      );
    // Queries are matched by their arguments alone, without the program's name. A command that
    // matches nothing below succeeds with empty output, so a new query that expects JSON needs its
    // own answer here.
    const line = args.join(" ");
    const answer = (stdout: unknown) =>
      Promise.resolve({
        stdout: typeof stdout === "string" ? stdout : JSON.stringify(stdout),
        stderr: "",
      });
    // Together with the address list below this describes one underlying path: IPv4 through wlan0
    // from 192.168.77.2. With no IPv6 default route there is no IPv6 path, which is why the bypass
    // rule expected later starts from that one address.
    if (line === "-j -4 route show table main default")
      return answer([{ dst: "default", dev: "wlan0" }]);
    if (line === "-j -6 route show table main default") return answer([]);
    if (line === "-j addr show")
      return answer([
        { ifname: "lo", addr_info: [{ family: "inet", local: "127.0.0.1", scope: "host" }] },
        {
          ifname: "wlan0",
          addr_info: [{ family: "inet", local: "192.168.77.2", scope: "global" }],
        },
      ]);
    if (line === "-j -4 rule show") return answer(this.rules);
    if (line === "-j -6 rule show") return answer([]);
    if (line === "-j link show") return answer(this.links.map((ifname) => ({ ifname })));
    if (command === "nft") {
      if (line === "list tables inet")
        return answer(this.guardTable ? "table inet dadorov_guard\n" : "");
      // This matches a deletion given as command arguments. A script that deletes and recreates
      // the table passes its text as input instead, so it lands in the next line and leaves the
      // flag true, as one transaction would.
      if (line === "delete table inet dadorov_guard") this.guardTable = false;
      if (options.input?.includes("table inet dadorov_guard {")) this.guardTable = true;
    }
    return answer("");
  }

  /**
   * The component starts the daemon with "-f" and the interface name, so args[1] gives a path such
   * as dadowgt1.sock, the same one the component waits for in socketDir.
   */
  daemon(_command: string, args: readonly string[]): ChildProcess {
    const socket = FakeWireGuardSocket.listen(join(this.socketDir, `${args[1]}.sock`));
    this.socket = socket;
    const child = Object.assign(new EventEmitter(), { killed: [] as string[] });
    Object.assign(child, {
      // The exit follows only after the fake socket has closed, so it comes asynchronously, as
      // from a real process. Without the event the component would wait out its stop limit of two
      // seconds and then send SIGKILL; a killed list of just SIGTERM therefore shows an orderly
      // stop.
      kill: (signal: string) => {
        child.killed.push(signal);
        void socket.then((fake) => fake.close()).then(() => child.emit("exit", null, signal));
        return true;
      },
    });
    this.daemons.push(child);
    return child as unknown as ChildProcess;
  }

  everything(): string {
    return this.calls
      .map((call) => `${call.command} ${call.args.join(" ")}\n${call.input}`)
      .join("\n");
  }
}

let runner: FakeRunner;
let tunnel: LinuxTunnel;
let lines: string[];

// A folder of its own per test keeps socket files of the same name apart. No resolvConfPath is
// given, so connecting leaves the machine's DNS file alone. The interface name has to carry the
// component's own prefix, or the constructor throws a RangeError.
beforeEach(() => {
  const socketDir = mkdtempSync(join(tmpdir(), "dadorov-wg-sockets-"));
  runner = new FakeRunner(socketDir);
  tunnel = new LinuxTunnel({ interfaceName: "dadowgt1", runner, socketDir });
  lines = [];
  tunnel.log.listen((line) => lines.push(String(line)));
});

// The disconnect comes first because it stops the fake daemon, whose socket lies in the folder
// removed next. With no tunnel running it does nothing to the network, so tests that already
// disconnected are fine.
afterEach(async () => {
  await tunnel.invokeMethod("disconnect");
  rmSync(runner.socketDir, { recursive: true, force: true });
});

async function controlSocket(): Promise<FakeWireGuardSocket> {
  if (runner.socket === null) throw new Error("No daemon was started");
  return runner.socket;
}

/**
 * Log lines are delivered in microtasks after the step that emitted them. A zero timer fires once
 * those have run, so tests await this before they read the collected lines.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("connect", () => {
  it("configures the daemon over its control socket, the private key on no command line or input", async () => {
    expect(await tunnel.invokeMethod("connect", { config: text, skipPreCleanup: true })).toBe(true);
    // The first request is taken apart and the others are expected to be absent: key, mark and
    // peer must arrive in one request, so the daemon is not left half configured. The request ends
    // in a blank line, which is why the split text finishes with two empty strings.
    const [set, ...more] = (await controlSocket()).requests;
    expect(more).toEqual([]);
    expect(set?.split("\n")).toEqual([
      "set=1",
      `private_key=${hex(privateKey)}`,
      "fwmark=55820",
      "replace_peers=true",
      `public_key=${hex(publicKey)}`,
      "endpoint=203.0.113.5:51820",
      "persistent_keepalive_interval=5",
      "replace_allowed_ips=true",
      "allowed_ip=0.0.0.0/1",
      "allowed_ip=128.0.0.0/1",
      "",
      "",
    ]);
    expect(runner.calls.some((call) => call.command === "wg")).toBe(false);
    const passed = runner.calls.flatMap((call) => [...call.args, call.input]).join("\n");
    expect(passed).not.toContain(privateKey);
    expect(passed).not.toContain(hex(privateKey));
    expect(await tunnel.invokeMethod("getStatus")).toBe("connected");
  });

  it("routes the AllowedIPs through a table of ours behind rules that keep the server outside", async () => {
    const split = text.replace(
      "AllowedIPs = 0.0.0.0/1, 128.0.0.0/1",
      "AllowedIPs = 0.0.0.0/1, 128.0.0.0/2, 192.0.0.0/3",
    );
    expect(await tunnel.invokeMethod("connect", { config: split, skipPreCleanup: true })).toBe(
      true,
    );
    const batch = runner.calls
      .filter((call) => call.args.includes("-batch"))
      .map((call) => call.input)
      .join("");
    expect(batch).toContain("rule add to 203.0.113.5/32 lookup main priority 31700");
    // Flows bound to the underlying address before the connect must not stay outside.
    expect(batch).not.toMatch(/rule add from \S+ lookup main/);
    // Rules are tried from the lowest priority number up, so the server's rule at 31700 is met
    // before this one at 31710. The other way round, the encrypted packets to the server would be
    // routed into the tunnel itself.
    expect(batch).toContain("rule add lookup 51888 priority 31710");
    // The shorter form of the same table: the whole space through the tunnel, the rest thrown.
    expect(batch).toContain("route replace throw 224.0.0.0/3 table 51888");
    expect(batch).toContain("route add 0.0.0.0/0 dev dadowgt1 table 51888");
    expect(batch).not.toContain("route add 0.0.0.0/1");
  });

  it("refuses a bad text with a log line and runs nothing", async () => {
    // The text is parsed before the component touches a running tunnel or starts a daemon, so a
    // refusal must leave the list of calls empty.
    const bad = text.replace("Endpoint = 203.0.113.5:51820", "Endpoint = 203.0.113.5:51820;reboot");
    expect(await tunnel.invokeMethod("connect", { config: bad, skipPreCleanup: true })).toBe(false);
    await flush();
    expect(runner.calls).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/^✗ Tunnel configuration refused: line \d+: Endpoint/),
    ]);
  });

  it("undoes what it made when the daemon refuses the configuration", async () => {
    // The original method is bound and wrapped, so the daemon starts as usual and its socket then
    // answers requests with errno 22. The failure thus comes late, while other setup steps are
    // already under way.
    const started = runner.daemon.bind(runner);
    runner.daemon = (...args) => {
      const child = started(...args);
      void runner.socket?.then((fake) => (fake.errno = 22));
      return child;
    };
    expect(await tunnel.invokeMethod("connect", { config: text, skipPreCleanup: true })).toBe(
      false,
    );
    expect(runner.daemons[0]?.killed).toEqual(["SIGTERM"]);
    // The table is flushed even though setup failed before the rules were known: throw routes are
    // sent while the daemon is still starting, so the undo list holds the flush from the
    // beginning.
    expect(runner.everything()).toContain("route flush table 51888");
    expect(runner.everything()).toContain("link del dev dadowgt1");
    expect(await tunnel.invokeMethod("getStatus")).toBe("disconnected");
    await flush();
    // The second line from the end is the failure, because the teardown that follows it logs
    // "Tunnel down" last.
    expect(lines.at(-2)).toMatch(/^✗ Tunnel setup failed \(UDP 203\.0\.113\.5:51820\): .*errno=22/);
  });

  it("fails at once when the daemon ends before its control socket appears", async () => {
    runner.daemon = () => {
      const child = new EventEmitter();
      // The exit is put off by a microtask so that the component can attach its listener first;
      // emitted at once, it would be lost. This child has no kill method, which works because the
      // teardown skips stopping a daemon that has already exited.
      queueMicrotask(() => child.emit("exit", 1, null));
      return child as unknown as ChildProcess;
    };
    expect(await tunnel.invokeMethod("connect", { config: text, skipPreCleanup: true })).toBe(
      false,
    );
    await flush();
    expect(lines).toContainEqual(
      expect.stringContaining("wireguard-go ended before the interface was up"),
    );
  });
});

describe("a running tunnel", () => {
  beforeEach(async () => {
    await tunnel.invokeMethod("connect", { config: text, skipPreCleanup: true });
    // Drops the commands of the connect, so the tests below see only their own. The socket's
    // requests and the list of daemons are kept, which is why a later request is read with at(-1).
    runner.calls.length = 0;
  });

  it("reads its statistics from its own peer's lines, never from the interface's", async () => {
    // The same counters appear three times: for the interface (rx_bytes=1), for a peer with
    // another key (rx_bytes=9) and for the configured peer (4096). Only lines after the matching
    // public_key may count, in whatever order they come.
    (await controlSocket()).getLines = [
      `private_key=${hex(privateKey)}`,
      "listen_port=51820",
      "rx_bytes=1",
      `public_key=${hex(privateKey)}`,
      "rx_bytes=9",
      "last_handshake_time_sec=9",
      `public_key=${hex(publicKey)}`,
      "endpoint=203.0.113.5:51820",
      "last_handshake_time_sec=1766200000",
      "last_handshake_time_nsec=5",
      "tx_bytes=2048",
      "rx_bytes=4096",
      "allowed_ip=0.0.0.0/1",
    ];
    expect(await tunnel.invokeMethod("getStats")).toEqual({
      bytesIn: 4096,
      bytesOut: 2048,
      latestHandshakeEpochSeconds: 1766200000,
    });
  });

  it("moves its peer to another port of the same server", async () => {
    expect(await tunnel.invokeMethod("updateEndpointPort", { port: 443 })).toBe(true);
    // The request names the peer by its key and changes the endpoint alone; the host is the one
    // set at connect. Keys, allowed ranges and the interface stay untouched.
    expect((await controlSocket()).requests.at(-1)).toBe(
      `set=1\npublic_key=${hex(publicKey)}\nendpoint=203.0.113.5:443\n\n`,
    );
    await expect(tunnel.invokeMethod("updateEndpointPort", { port: 70_000 })).rejects.toThrow(
      RangeError,
    );
  });

  it("takes down exactly the rules it added, the interface and the daemon on disconnect", async () => {
    await tunnel.invokeMethod("disconnect");
    const undo = runner.calls
      .filter((call) => call.args.includes("-batch"))
      .map((call) => call.input)
      .join("");
    expect(undo).toContain("rule del to 203.0.113.5/32 lookup main priority 31700");
    expect(undo).toContain("rule del lookup 51888 priority 31710");
    expect(undo).toContain("route flush table 51888");
    expect(runner.everything()).toContain("link del dev dadowgt1");
    expect(runner.daemons[0]?.killed).toEqual(["SIGTERM"]);
    expect(await tunnel.invokeMethod("getStatus")).toBe("disconnected");
    expect(await tunnel.invokeMethod("updateEndpointPort", { port: 443 })).toBe(false);
  });
});

it("counts and removes only the rules and interfaces that carry our marks", async () => {
  runner.rules = [
    { priority: 0 },
    { priority: 100 },
    { priority: 31700 },
    { priority: 31710 },
    { priority: 32766 },
  ];
  runner.links = ["lo", "wlan0", "dadowg7", "wg0"];
  // The result counts rules, not interfaces: 31700 and 31710 make 2, although dadowg7 is removed
  // as well. The name wg0 lacks the prefix and must survive, since it may belong to another
  // program.
  expect(await tunnel.invokeMethod("cleanupStaleNetwork")).toBe(2);
  const all = runner.everything();
  expect(all).toContain("rule del priority 31700");
  expect(all).toContain("rule del priority 31710");
  expect(all).toContain("link del dev dadowg7");
  expect(all).not.toMatch(/priority (0|100|32766)\b/);
  expect(all).not.toMatch(/link del dev (lo|wlan0|wg0)/);
});

it("refuses a call that the channel table does not allow", async () => {
  // The missing skipPreCleanup is caught by the argument check before a handler runs, and it
  // arrives as a rejected promise, not as a synchronous throw.
  await expect(tunnel.invokeMethod("connect", { config: text })).rejects.toThrow(TypeError);
  await expect(tunnel.invokeMethod("rebootDevice")).rejects.toThrow(
    'Unknown tunnel channel method "rebootDevice"',
  );
});

describe("the network guard", () => {
  // With the pre-clean-up on, a repeated connect also passes through the removal of stale
  // leftovers, which must spare a guard that this component itself holds.
  const connect = () => tunnel.invokeMethod("connect", { config: text, skipPreCleanup: false });

  it.each([
    {
      teardown: "an engine's teardown between attempts",
      call: ["disconnect", undefined],
      kept: true,
    },
    { teardown: "a repair between attempts", call: ["repairNetwork", undefined], kept: true },
    {
      teardown: "a clean-up between attempts",
      call: ["cleanupStaleNetwork", undefined],
      kept: true,
    },
    { teardown: "a final disconnect", call: ["disconnect", { final: true }], kept: false },
    { teardown: "the exit", call: ["disconnectAndExit", undefined], kept: false },
  ] as const)("after $teardown is kept: $kept", async ({ call, kept }) => {
    await connect();
    expect(runner.guardTable).toBe(true);
    // The tunnel is taken down first because clean-up and repair return early while one is running
    // and would prove nothing. It also shows that a final disconnect lifts the guard when no
    // tunnel is left to tear down.
    await tunnel.invokeMethod("disconnect");
    await tunnel.invokeMethod(call[0], call[1]);
    expect(runner.guardTable).toBe(kept);
    expect(tunnel.isGuarded).toBe(kept);
  });

  it("stays up across a failed setup, and the next attempt replaces it in one transaction", async () => {
    await connect();
    const started = runner.daemon.bind(runner);
    runner.daemon = (...args) => {
      const child = started(...args);
      void runner.socket?.then((fake) => (fake.errno = 22));
      return child;
    };
    expect(await connect()).toBe(false);
    expect(runner.guardTable).toBe(true);
    const scripts = runner.calls.filter((call) => call.command === "nft" && call.args[0] === "-f");
    // The leading add makes the delete valid even if the table is absent, and nft applies a script
    // as a whole. There is thus no moment between the old guard and the new one in which traffic
    // could pass; a separate delete command, excluded below, would open such a gap.
    expect(scripts.at(-1)?.input).toMatch(
      /^add table inet dadorov_guard\ndelete table inet dadorov_guard\ntable inet dadorov_guard \{/,
    );
    expect(
      runner.calls.some((call) => call.args.join(" ") === "delete table inet dadorov_guard"),
    ).toBe(false);
  });

  // In the first row nothing routes IPv6, yet the guard still refuses all of it, so it cannot slip
  // past an IPv4-only tunnel. There allowed[1] is undefined and the searched route cannot occur,
  // which gives the expected false. In the third row IPv6 is named, so only 2001:db8::/32 is
  // refused outside.
  it.each([
    { allowed: ["0.0.0.0/0"], route6: false, carried6: "::/0" },
    { allowed: ["0.0.0.0/0", "::/0"], route6: true, carried6: "::/0" },
    { allowed: ["0.0.0.0/0", "2001:db8::/32"], route6: true, carried6: "2001:db8::/32" },
  ])("with AllowedIPs $allowed refuses outside the tunnel the IPv6 of $carried6", async (row) => {
    const config = configText(row.allowed);
    expect(await tunnel.invokeMethod("connect", { config, skipPreCleanup: true })).toBe(true);
    const all = runner.everything();
    expect(all.includes(`route add ${row.allowed[1]} dev dadowgt1 table 51888`)).toBe(row.route6);
    expect(all).toContain(
      `set carried6 { type ipv6_addr; flags interval; auto-merge; elements = { ${row.carried6} }; }`,
    );
    // The tunnel interface passes before any refusal.
    expect(all.indexOf('oifname "dadowgt1" accept')).toBeLessThan(
      all.indexOf("@carried6 counter reject"),
    );
  });

  it("lets the engine's outside targets out by the addresses their names had last", async () => {
    const answers = [
      () => Promise.resolve(["203.0.113.7"]),
      () => Promise.reject(new Error("refused")),
    ];
    tunnel = new LinuxTunnel({
      interfaceName: "dadowgt1",
      runner,
      socketDir: runner.socketDir,
      outsideTargets: [
        { host: "198.51.100.9", protocol: "tcp", port: 80 },
        { host: "api.example.test", protocol: "tcp", port: 443 },
      ],
      lookupAll: () => answers.shift()?.() ?? Promise.resolve([]),
    });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      runner.calls.length = 0;
      expect(await connect()).toBe(true);
      expect(runner.everything()).toContain(
        "set outside4 { type ipv4_addr . inet_proto . inet_service; elements = { 198.51.100.9 . tcp . 80, 203.0.113.7 . tcp . 443 }; }",
      );
    }
  });

  it("left by a crashed run is removed by the next start-up's clean-up", async () => {
    runner.guardTable = true;
    // The flag stands for a table this component did not set up, so it counts as stale. The result
    // is 0 because only rules are counted.
    expect(await tunnel.invokeMethod("cleanupStaleNetwork")).toBe(0);
    await flush();
    expect(runner.guardTable).toBe(false);
    expect(lines).toContain("🧹 Removed the network guard of an earlier run");
  });

  it("lets a bypass destination out by its address and port only, with a rule of its own", async () => {
    await connect();
    runner.calls.length = 0;
    // Nothing listens there, and the underlying address does not exist on this machine.
    await expect(
      tunnel.invokeMethod("bypassHttpGet", { url: "http://127.0.0.1:9/api", headers: {} }),
    ).rejects.toThrow();
    const all = runner.everything();
    expect(all).toContain("add element inet dadorov_guard outside4 { 127.0.0.1 . tcp . 9 }");
    // Priority 31701 puts this rule ahead of the tunnel's at 31710. Guard entry and rule are both
    // made before the request is sent, so they are recorded even though the request fails.
    expect(all).toContain(
      "rule add from 192.168.77.2/32 to 127.0.0.1/32 ipproto tcp dport 9 lookup main priority 31701",
    );
    runner.calls.length = 0;
    await tunnel.invokeMethod("disconnect");
    expect(runner.everything()).toContain(
      "rule del from 192.168.77.2/32 to 127.0.0.1/32 ipproto tcp dport 9 lookup main priority 31701",
    );
  });
});

describe("a portal passage", () => {
  function portalTunnel(lookupAll: (host: string) => Promise<string[]>) {
    const folder = mkdtempSync(join(tmpdir(), "dadorov-portal-"));
    // Runs after the shared afterEach, so the folder still exists when the disconnect there puts
    // the previous resolv.conf back.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const resolvConfPath = join(folder, "resolv.conf");
    writeFileSync(resolvConfPath, "nameserver 192.0.2.53\n");
    tunnel = new LinuxTunnel({
      interfaceName: "dadowgt1",
      runner,
      socketDir: runner.socketDir,
      resolvConfPath,
      dnsBackupDir: join(folder, "saved"),
      lookupAll,
    });
    // The listener added before the test belongs to the tunnel replaced here, so the new one needs
    // its own.
    tunnel.log.listen((line) => lines.push(String(line)));
  }
  const connect = () => tunnel.invokeMethod("connect", { config: text, skipPreCleanup: true });
  const passage = (url: string | null) => tunnel.invokeMethod("portalPassage", { url });

  it.each([
    { moment: "between attempts", tunnelUp: false },
    { moment: "while the tunnel's resolv.conf is in place", tunnelUp: true },
  ])(
    "$moment lets out DNS to the network's resolvers, then the page's host on 80, 443 and its port",
    async ({ tunnelUp }) => {
      let openBeforeLookup = false;
      portalTunnel((host) => {
        openBeforeLookup = runner.everything().includes("passage4 { 192.0.2.53 . udp . 53");
        return Promise.resolve(host === "portal.example.test" ? ["198.51.100.30"] : []);
      });
      await connect();
      if (!tunnelUp) await tunnel.invokeMethod("disconnect");
      runner.calls.length = 0;
      expect(await passage("http://portal.example.test:8080/login?from=check")).toBe(true);
      expect(openBeforeLookup).toBe(true);
      const scripts = runner.calls.map((call) => call.input);
      // The last script holds the full set, not an addition: two DNS entries for UDP and TCP, then
      // ports 80, 443 and 8080 for the page's address.
      expect(scripts.at(-1)).toContain(
        "add element inet dadorov_guard passage4 { 192.0.2.53 . udp . 53, 192.0.2.53 . tcp . 53, 198.51.100.30 . tcp . 80, 198.51.100.30 . tcp . 443, 198.51.100.30 . tcp . 8080 }",
      );
      // The tunnel's resolver is reached through the tunnel only.
      expect(runner.everything()).not.toContain("9.9.9.9 .");
    },
  );

  it("takes an address literal as is, and closes on the check's pass and on a final teardown", async () => {
    const lookups: string[] = [];
    portalTunnel((host) => {
      lookups.push(host);
      return Promise.resolve([]);
    });
    await connect();
    await tunnel.invokeMethod("disconnect");
    // The URL names no port of its own, so just 80 and 443 are opened, and an address needs no
    // lookup.
    expect(await passage("https://[2001:db8::30]/")).toBe(true);
    expect(lookups).toEqual([]);
    expect(runner.everything()).toContain(
      "add element inet dadorov_guard passage6 { 2001:db8::30 . tcp . 80, 2001:db8::30 . tcp . 443 }",
    );
    expect(await passage(null)).toBe(true);
    // A second close finds nothing open and returns false without a log line, so the final
    // disconnect accounts for the second of the two lines below.
    expect(await passage(null)).toBe(false);
    await passage("http://198.51.100.30/");
    await tunnel.invokeMethod("disconnect", { final: true });
    expect(lines.filter((line) => line.startsWith("Portal passage closed"))).toEqual([
      "Portal passage closed (the check passes)",
      "Portal passage closed (the guard is lifted)",
    ]);
  });

  it("opens nothing when the check passed while the page's host was looked up", async () => {
    // Keeps the lookup's resolve function, so the test decides when the answer arrives and can
    // close the passage while the opening is still waiting.
    let answer = (_addresses: string[]): void => undefined;
    portalTunnel(() => new Promise((resolve) => (answer = resolve)));
    await connect();
    await tunnel.invokeMethod("disconnect");
    const opening = passage("http://portal.example.test/login");
    // Waits until the DNS part of the opening is in place. The close that follows raises the
    // request counter, so the late answer belongs to an outdated request and the opening returns
    // false.
    await expect
      .poll(() => lines.some((line) => line.startsWith("🚧 Portal passage open")))
      .toBe(true);
    expect(await passage(null)).toBe(true);
    answer(["198.51.100.30"]);
    expect(await opening).toBe(false);
    const scripts = runner.calls.filter((call) =>
      call.input.includes("set inet dadorov_guard passage"),
    );
    expect(scripts.at(-1)?.input).not.toContain("add element");
  });

  it("opens nothing without a guard, and refuses a page that is no web address", async () => {
    portalTunnel(() => Promise.resolve(["198.51.100.30"]));
    // Without a guard nothing is blocked, so there is nothing to open and the call returns false.
    expect(await passage("http://portal.example.test/")).toBe(false);
    await connect();
    await expect(passage("not a url")).rejects.toThrow(TypeError);
    await expect(passage("ftp://portal.example.test/")).rejects.toThrow("no web address");
    expect(runner.everything()).not.toContain("add element inet dadorov_guard passage");
  });
});
