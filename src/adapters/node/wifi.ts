import type { WifiInfo } from "../../ports";

/** Node cannot read the Wi-Fi network's name or BSSID; the app treats both as unknown. */
export class NodeWifiInfo implements WifiInfo {
  wifiName(): Promise<string | null> {
    return Promise.resolve(null);
  }

  wifiBssid(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
