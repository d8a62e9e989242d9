/** The tunnel's two enumerations, as the screens read them. */

export const VpnStatus = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
  disconnecting: "disconnecting",
  paused: "paused",
} as const;
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

export const VpnConnectPhase = {
  idle: "idle",
  fetchingConfig: "fetchingConfig",
  startingTunnel: "startingTunnel",
  verifying: "verifying",
  switchingServer: "switchingServer",
} as const;
export type VpnConnectPhase = (typeof VpnConnectPhase)[keyof typeof VpnConnectPhase];
