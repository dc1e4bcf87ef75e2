// Where the LAN exchange reports packets it refused (undecipherable, oversized, malformed).
export interface LanJournal {
  /** Fire and forget. */
  rejectedPacket(): void;
}
