/** Tunnel constants that depend on the platform the app runs on. */
export class VpnPlatformPolicy {
  /** Small enough for mobile networks and for the TCP and WebSocket encapsulations. */
  static get mtu(): number {
    return 1280;
  }
}
