import { bindings } from "../../ports";
import { settings } from "../../settings";
import { errorMessage } from "../../utils/error_text";
import { withTimeout } from "../../utils/with_timeout";
import type { EngineCore } from "./engine_context";
import { sleep } from "../../utils/sleep";

const restoreChecks = 5;
const restoreCheckTimeoutMs = 3_000;
const restoreCheckPauseMs = 1_000;
const ipv6CheckTimeoutMs = 2_000;

/** Tunnels, translators and virtual machines: their addresses say nothing about the network. */
const virtualInterfaceMarks = [
  "teredo",
  "6to4",
  "isatap",
  "wsl",
  "hyper-v",
  "hyperv",
  "vmware",
  "virtual",
  "veth",
  "docker",
  "vbox",
  "pseudo",
  "loopback",
  "tunnel",
];

/** Prefixes whose addresses do not count as a routed global address of this network. */
const nonGlobalIpv6Prefixes = [
  "fe80:",
  "fec0:",
  "fc00:",
  "fd00:",
  "2001:0:",
  "2001:db8:",
  "2002:",
  "2003:",
  "::1",
];

/** `work`, or a rejection naming `what` once `ms` have passed. */
function rejectAfter<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeout(work, ms, () => {
    throw new Error(`${what} timed out after ${ms / 1000}s`);
  });
}

/** Whether the device's own network reaches the internet, and its repair. */
export class ConnectivityChecks {
  constructor(private readonly ctx: Pick<EngineCore, "native" | "log">) {}

  async _tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
    try {
      const connect = bindings()
        .network.tcpConnect(host, port, timeoutMs)
        .then(() => true);
      return await withTimeout(connect, timeoutMs, () => false);
    } catch {
      return false;
    }
  }

  /**
   * Three port-80 probes race; the first success wins at once, otherwise the race is lost when the
   * time limit passes. A lost race falls back to one port-53 probe and a name lookup.
   */
  async _checkInternetConnectivity(timeoutMs: number): Promise<boolean> {
    const targets = settings.internetCheckTargets;
    const raceWon = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      for (const target of targets.race) {
        void this._tcpProbe(target.host, target.port, timeoutMs).then((ok) => {
          if (!ok) return;
          clearTimeout(timer);
          resolve(true);
        });
      }
    });
    if (raceWon) return true;
    const fallback = targets.fallback;
    if (!(await this._tcpProbe(fallback.host, fallback.port, timeoutMs))) return false;
    try {
      const addresses = await withTimeout(
        bindings().network.lookup(settings.lookupHost, "any"),
        timeoutMs,
        () => [] as string[],
      );
      return addresses.length > 0 && (addresses[0] ?? "") !== "";
    } catch {
      return false;
    }
  }

  /**
   * A public IPv6 address on a real interface is not enough: the service's data host must
   * answer over IPv6 too, or the IPv6 phase would only burn its time budget.
   */
  async _hasGlobalIpv6(): Promise<boolean> {
    let found: boolean;
    try {
      found = (await this._globalIpv6Address()) !== null;
    } catch (error) {
      this.ctx.log(`⚠️ Failed to check IPv6 support: ${errorMessage(error)}`);
      return false;
    }
    if (!found) return false;
    const host = settings.dataHost;
    try {
      const addresses = await rejectAfter(
        bindings().network.lookup(host, "ipv6"),
        ipv6CheckTimeoutMs,
        `AAAA lookup of ${host}`,
      );
      const address = addresses[0];
      if (address === undefined) {
        this.ctx.log(`📶 IPv6: no AAAA records for ${host} — skipping IPv6`);
        return false;
      }
      await rejectAfter(
        bindings().network.tcpConnect(address, 443, ipv6CheckTimeoutMs),
        ipv6CheckTimeoutMs,
        `TCP connect to [${address}]:443`,
      );
      this.ctx.log(`📶 IPv6: real connectivity confirmed via ${host} (${address})`);
      return true;
    } catch (error) {
      this.ctx.log(
        `📶 IPv6: interface has public address but real connectivity test failed — skipping IPv6 phase (${errorMessage(error)})`,
      );
      return false;
    }
  }

  /** The first global IPv6 address of a physical interface, or null. */
  private async _globalIpv6Address(): Promise<string | null> {
    for (const item of await bindings().network.interfaces()) {
      const name = item.name.toLowerCase();
      if (virtualInterfaceMarks.some((mark) => name.includes(mark))) continue;
      for (const raw of item.addresses) {
        const address = raw.toLowerCase();
        // The enumeration lists both families; only IPv6 addresses hold a ":".
        if (!address.includes(":") || address === "::1") continue;
        if (nonGlobalIpv6Prefixes.some((prefix) => address.startsWith(prefix))) continue;
        if (address.startsWith("2")) return address;
      }
    }
    return null;
  }

  /** Names the network the caches are kept for: the Wi-Fi by name or BSSID, else its kind. */
  async _getCurrentNetworkId(): Promise<string> {
    try {
      const kinds = await bindings().connectivity.check();
      if (kinds.includes("wifi")) {
        const wifi = bindings().wifi;
        const name = (await wifi.wifiName()) ?? "";
        if (name !== "" && name !== "<unknown ssid>") return `wifi:${name}`;
        const bssid = (await wifi.wifiBssid()) ?? "";
        return bssid !== "" ? `wifi:${bssid}` : "wifi:unknown";
      }
      if (kinds.includes("mobile")) return "mobile";
      if (kinds.includes("ethernet")) return "ethernet";
      return "other";
    } catch (error) {
      this.ctx.log(`⚠️ Failed to get network ID: ${errorMessage(error)}`);
      return "unknown";
    }
  }

  checkInternetConnectivity(timeoutMs: number): Promise<boolean> {
    return this._checkInternetConnectivity(timeoutMs);
  }

  async repairNetwork(): Promise<boolean> {
    this.ctx.log("Running network repair...");
    try {
      const result = await this.ctx.native.repairNetwork();
      this.ctx.log(`Network repair result: ${result}`);
      return result;
    } catch (error) {
      this.ctx.log(`Network repair failed: ${errorMessage(error)}`);
      return false;
    }
  }

  /** After a user disconnect: check, repair after the second failure, and say how it ended. */
  async _verifyNetworkAfterDisconnect(): Promise<void> {
    this.ctx.log("🔄 Verifying network restoration in background...");
    for (let check = 1; check <= restoreChecks; check++) {
      if (await this._checkInternetConnectivity(restoreCheckTimeoutMs)) {
        this.ctx.log("✓ Network fully restored");
        return;
      }
      this.ctx.log(`  Network not yet restored (check ${check}/${restoreChecks})...`);
      if (check === 2) {
        this.ctx.log("  Running repairNetwork to help recovery...");
        await this.ctx.native.repairNetwork().catch(() => false);
      }
      if (check < restoreChecks) await sleep(restoreCheckPauseMs);
    }
    this.ctx.log("⚠️ Network may still be recovering");
  }
}
