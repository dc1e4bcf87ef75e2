// The access code of the LAN diagnostics: a station setting kept as a salted hash, checked on the
// station, never sent to the page.

export interface LanDiagnosticsLock {
  /**
   * True when `code` is the access code, character for character; false while none is set. Fails
   * with a `PosFailure` telling how long to wait while wrong codes are being slowed down.
   */
  accepts(code: string): Promise<boolean>;
}

/** A station on which no access code was set: nothing opens the diagnostics. */
export const noLanDiagnosticsCode: LanDiagnosticsLock = { accepts: async () => false };
