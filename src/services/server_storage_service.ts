import type { VpnServer } from "../models/vpn_server";

/** The server list cache's entry format; the server reader accepts it back. */
export const VpnServerToJson = {
  toJson(server: VpnServer): Record<string, unknown> {
    return {
      id: server.id,
      flag: server.flag,
      host: server.host,
      port: server.port,
      pingMs: server.pingMs,
      region: server.region,
      fallbackPorts: [...server.fallbackPorts],
      isHealthy: server.isHealthy,
      bestRank: server.bestRank,
      userCount: server.userCount,
      deviceCount: server.deviceCount,
      ipv6Address: server.ipv6Address,
      region_sort: server.regionSort,
      region_flag: server.regionFlag,
      region_label_ko: server.regionLabelKo,
      region_label_en: server.regionLabelEn,
      region_label_zh: server.regionLabelZh,
      region_label_ja: server.regionLabelJa,
    };
  },
};
