// The page-wide event the bridge script fires when its socket to the application drops
// (`detail.connected` false) and when it is back (true). The page shows the application as
// unreachable meanwhile.
export const BRIDGE_CONNECTION_EVENT = "korvidane-bridge-connection";

export interface BridgeConnectionDetail {
  connected: boolean;
}
