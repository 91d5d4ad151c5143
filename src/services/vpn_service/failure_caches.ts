import type { EngineContext } from "./engine_context";

/** The per-network, per-server memory of what failed and what worked, kept across restarts. */
export class FailureCaches {
  constructor(private readonly ctx: EngineContext) {}

  _loadUdpFailCache(): Promise<void> {
    throw new Error("being built");
  }
  _loadIpv6FailCache(): Promise<void> {
    throw new Error("being built");
  }
  _loadIpv6OkCache(): Promise<void> {
    throw new Error("being built");
  }
  _hasUdpFailCache(_serverId: string): boolean {
    throw new Error("being built");
  }
  _hasIpv6FailCache(_serverId: string): boolean {
    throw new Error("being built");
  }
  _hasIpv6OkCache(_serverId: string): boolean {
    throw new Error("being built");
  }
  _recordUdpFail(_serverId: string): void {
    throw new Error("being built");
  }
  _recordIpv6Fail(_serverId: string): void {
    throw new Error("being built");
  }
  _recordIpv6Ok(_serverId: string): void {
    throw new Error("being built");
  }
  _clearIpv6Fail(_serverId: string): void {
    throw new Error("being built");
  }
  _ipv6AbortFor(_serverId: string): number {
    throw new Error("being built");
  }
}
