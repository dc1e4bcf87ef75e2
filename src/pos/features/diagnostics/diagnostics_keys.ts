// What the page reaches of the LAN exchange for its diagnostics page, as plain data.
import { providerKey, serviceKey } from "../../../platform/bridge/keys";

export interface LanExchangeState {
  /** A coordinator exists: the station has a LAN secret, its key is derived, the LAN is allowed. */
  readonly present: boolean;
  /** Its LAN server has bound a port. */
  readonly running: boolean;
  /** The bound port, 0 when not bound. */
  readonly port: number;
}

export interface LanPeerView {
  readonly deviceUuid: string;
  /** May be empty. */
  readonly deviceName: string;
  readonly address: string;
  readonly port: number;
  readonly lastHeard: Date;
}

export type LanTrafficDirection = "inbound" | "outbound";
export type LanTrafficOutcome = "delivered" | "upToDate" | "unreachable" | "malformed";

export interface LanTrafficView {
  readonly at: Date;
  readonly direction: LanTrafficDirection;
  readonly deviceUuid: string;
  readonly operations: number;
  readonly outcome: LanTrafficOutcome;
}

export const lanExchangeStateKey = providerKey<LanExchangeState>("lan.state");
export const lanPeersKey = providerKey<readonly LanPeerView[]>("lan.peers");
/** Oldest first, at most 200. */
export const lanTrafficKey = providerKey<readonly LanTrafficView[]>("lan.traffic");
export const lanRejectedPacketsKey = providerKey<number>("lan.rejectedPackets");

export interface LanDiagnosticsCommands {
  /**
   * Whether the typed text is the station's access code, exactly; false while none is set. True
   * opens the diagnostics to this page connection only, until it locks them or goes. While wrong
   * codes are being slowed down it fails with the time left to wait.
   */
  unlock(code: string): Promise<boolean>;
  /** Closes the diagnostics to this page again, as leaving them does. */
  lock(): Promise<void>;
  /** Empties the in-memory exchange log. */
  clearTraffic(): Promise<void>;
}

export const lanDiagnosticsCommandsKey = serviceKey<LanDiagnosticsCommands>("lan.diagnosticsCommands");
