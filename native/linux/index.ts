export { LinuxTunnel, LinuxTunnelLog, type LinuxTunnelOptions } from "./linux_tunnel";
export { ownership } from "./ownership";
export { encodeFrame, FrameReader } from "./framing";
export { parseTunnelText, TunnelTextError, type TunnelSpec } from "./wireguard_text";
export { engineOutsideTargets } from "./outside_targets";
export type { GuardTarget } from "./guard";
