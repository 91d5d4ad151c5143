/** The tunnel's states; each member is the string of its name. */
export const VpnState = {
  disconnected: "disconnected",
  connecting: "connecting",
  authPending: "authPending",
  verifying: "verifying",
  connected: "connected",
  disconnecting: "disconnecting",
  error: "error",
} as const;

export type VpnState = (typeof VpnState)[keyof typeof VpnState];

export const VpnStateLabel = {
  /** True while a tunnel is being brought up, is up, or is being taken down. */
  isActive(state: VpnState): boolean {
    return state !== VpnState.disconnected && state !== VpnState.error;
  },
  /** The text form the log shows, "VpnState.connected". */
  qualifiedName(state: VpnState): string {
    return `VpnState.${state}`;
  },
};

/** Whether the user may start a connect from this state. */
export function canConnect(state: VpnState): boolean {
  return !VpnStateLabel.isActive(state);
}

/** Whether the user may ask for a disconnect from this state. */
export function canDisconnect(state: VpnState): boolean {
  return VpnStateLabel.isActive(state) && state !== VpnState.disconnecting;
}

/**
 * Every state change the engine makes, as data: `from` lists the states it may leave. A run that
 * lost the engine to a newer one changes nothing, so no row needs to allow a change from every
 * state. The soak tests check each observed change against this table.
 */
export const vpnStateTransitions: readonly {
  from: readonly VpnState[];
  to: VpnState;
  by: string;
}[] = [
  { from: ["disconnected", "error"], to: "connecting", by: "connect" },
  { from: ["connected"], to: "connecting", by: "recovery or switch ladder of a live tunnel" },
  { from: ["connecting", "verifying"], to: "connecting", by: "start of each phase and attempt" },
  { from: ["disconnected"], to: "connecting", by: "switch ladder with a configuration anew" },
  { from: ["connecting"], to: "verifying", by: "native connect succeeded" },
  { from: ["connecting", "verifying"], to: "connected", by: "verification passed" },
  {
    from: ["connected", "authPending", "connecting", "verifying", "disconnecting"],
    to: "disconnecting",
    by: "disconnect",
  },
  { from: ["disconnecting"], to: "disconnected", by: "end of a disconnect" },
  { from: ["disconnected", "error"], to: "disconnected", by: "disconnect while idle" },
  {
    from: ["connected", "connecting", "verifying"],
    to: "disconnected",
    by: "tunnel lost, network lost, switch ladder asking for a configuration anew",
  },
  { from: ["error"], to: "disconnected", by: "end of a failed connect's or recovery's clean-up" },
  {
    from: ["connecting", "verifying"],
    to: "error",
    by: "final clean-up of a failed connect or recovery",
  },
  { from: ["disconnected"], to: "error", by: "switch ladder that failed completely" },
  { from: ["disconnected", "error"], to: "error", by: "a captive portal found before a connect" },
];

export function isAllowedTransition(from: VpnState, to: VpnState): boolean {
  return vpnStateTransitions.some((rule) => rule.to === to && rule.from.includes(from));
}

/** Traffic counters of the tunnel; an immutable value. */
export class VpnStats {
  static readonly zero: VpnStats = new VpnStats({ connectedAt: null, bytesIn: 0, bytesOut: 0 });

  readonly connectedAt: Date | null;
  readonly bytesIn: number;
  readonly bytesOut: number;

  constructor(fields: { connectedAt: Date | null; bytesIn: number; bytesOut: number }) {
    this.connectedAt = fields.connectedAt;
    this.bytesIn = fields.bytesIn;
    this.bytesOut = fields.bytesOut;
    Object.freeze(this);
  }

  /** Milliseconds since the tunnel was verified; 0 when it was not. */
  get duration(): number {
    return this.connectedAt ? Date.now() - this.connectedAt.getTime() : 0;
  }

  copyWith(changes: { connectedAt?: Date | null; bytesIn?: number; bytesOut?: number }): VpnStats {
    return new VpnStats({
      connectedAt: changes.connectedAt !== undefined ? changes.connectedAt : this.connectedAt,
      bytesIn: changes.bytesIn ?? this.bytesIn,
      bytesOut: changes.bytesOut ?? this.bytesOut,
    });
  }
}
