// Launching a program with an argument array (never through a shell), with a time-out that kills it.

export interface ProcessResult {
  /** Null when the program was ended by a signal. */
  readonly exitCode: number | null;
  readonly stdout: Uint8Array;
  readonly stderr: Uint8Array;
}

export interface ProcessOptions {
  /** The program is killed once this much time has passed. */
  readonly timeoutMs: number;
}

/** The program could not be started (absent, not executable). `code` is the system's, e.g. "ENOENT". */
export class ProcessStartError extends Error {
  override readonly name = "ProcessStartError";
  constructor(
    readonly program: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The program did not end within its time-out and was killed. */
export class ProcessTimeoutError extends Error {
  override readonly name = "ProcessTimeoutError";
  constructor(
    readonly program: string,
    readonly timeoutMs: number,
  ) {
    super(`${program} n'a pas terminé en ${timeoutMs} ms`);
  }
}

export interface ProcessLauncher {
  run(program: string, args: readonly string[], options: ProcessOptions): Promise<ProcessResult>;
}
