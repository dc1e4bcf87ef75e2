// The operating system's print queues, through the `lpstat` and `lp` commands.
import type { AppFiles } from "../../../platform/app_files";
import type { Clock } from "../../../platform/clock";
import {
  type ProcessLauncher,
  ProcessStartError,
  ProcessTimeoutError,
} from "../../../platform/process_launcher";
import { HardwareFailure } from "../../contracts/hardware_failure";

/**
 * `deviceUri` is filled on a best-effort basis: it is absent when `lpstat -v` failed or printed no
 * usable line for the queue.
 */
export interface SystemPrintQueue {
  readonly name: string;
  readonly deviceUri?: string;
}

const ABSENT =
  "Le service d'impression du poste est absent : installez l'imprimante dans le système, ou choisissez le réseau ou le Bluetooth.";
const JOB_TIMEOUT_MS = 15_000;
const LIST_TIMEOUT_MS = 15_000;

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Characters that continue a queue name. `uriAfter` uses them to tell the whole name from a longer
 * one that contains it.
 */
const WORD = /[A-Za-z0-9_.-]/;
const URI = /[A-Za-z][A-Za-z0-9+.-]*:\/\/\S+/;

/** The device URI that follows the queue name, written as a whole word, on this line. */
function uriAfter(line: string, name: string): string | undefined {
  for (let at = line.indexOf(name); at >= 0; at = line.indexOf(name, at + 1)) {
    const before = at === 0 ? "" : line[at - 1];
    const after = line[at + name.length] ?? "";
    if ((before === "" || !WORD.test(before)) && (after === "" || !WORD.test(after)))
      return URI.exec(line.slice(at + name.length))?.[0];
  }
  return undefined;
}

/**
 * A launcher that could not start the command and an error text that says the command is missing
 * both mean there is no print service, hence `notSupported`. Anything else is reported as
 * `offline` with its own text.
 */
function unreadable(error: unknown): HardwareFailure {
  if (error instanceof ProcessStartError) return new HardwareFailure(ABSENT, "notSupported");
  const description = error instanceof Error ? error.message : String(error);
  if (/No such file|not found|not recognized/.test(description))
    return new HardwareFailure(ABSENT, "notSupported");
  return new HardwareFailure(`Les files d'impression du poste sont illisibles (${description}).`, "offline");
}

export class SystemPrintQueues {
  constructor(
    private readonly _launcher: ProcessLauncher,
    private readonly _files: AppFiles,
    private readonly _clock: Clock,
  ) {}

  async list(): Promise<SystemPrintQueue[]> {
    let listed: { exitCode: number | null; stdout: Uint8Array };
    try {
      listed = await this._launcher.run("lpstat", ["-e"], { timeoutMs: LIST_TIMEOUT_MS });
    } catch (e) {
      throw unreadable(e);
    }
    if (listed.exitCode !== 0)
      throw new HardwareFailure(
        "Les files d'impression du poste ne sont pas lisibles : le service d'impression n'a pas répondu.",
        "offline",
      );
    // The output ends with a newline, so splitting leaves an empty last entry; the length filter
    // drops it along with blank or overlong lines.
    const names = text(listed.stdout)
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l.length >= 1 && l.length <= 120);
    if (names.length === 0) return [];
    const uris = new Map<string, string>();
    // Only the names are essential. This second call adds URIs, so its failure is swallowed and
    // the queues are still returned.
    try {
      const devices = await this._launcher.run("lpstat", ["-v"], { timeoutMs: LIST_TIMEOUT_MS });
      if (devices.exitCode === 0)
        for (const line of text(devices.stdout).split("\n"))
          for (const name of names) {
            const uri = uriAfter(line, name);
            if (uri !== undefined) uris.set(name, uri);
          }
    } catch {
      // Drops a partly filled map, so a failure here gives every queue without a URI rather than a
      // mix.
      uris.clear();
    }
    // Keeps the order of `lpstat -e` and leaves the `deviceUri` key out entirely when there is no
    // URI.
    return names.map((name) => (uris.has(name) ? { name, deviceUri: uris.get(name) } : { name }));
  }

  /** One raw job from a spool file of its own (exclusive create, owner-only), removed once `lp`
   * has ended or been killed. */
  async send(bytes: Uint8Array, queueName: string): Promise<void> {
    const spool = `kivaro-ticket-${this._clock.nowMicros()}.escpos`;
    // Stays outside the `try`: if the exclusive create fails because the name is taken, the
    // `finally` must not delete a file that belongs to another job.
    const path = await this._files.create("temporary", spool, bytes);
    try {
      let result: { exitCode: number | null };
      try {
        // `-o raw` hands the bytes over unfiltered, which printer command bytes need; a filter
        // could render them as text.
        result = await this._launcher.run("lp", ["-d", queueName, "-o", "raw", path], {
          timeoutMs: JOB_TIMEOUT_MS,
        });
      } catch (e) {
        if (e instanceof ProcessTimeoutError)
          throw new HardwareFailure("Le système n'a pas imprimé dans le délai imparti.", "timeout");
        if (e instanceof ProcessStartError)
          throw new HardwareFailure(
            `L'impression par le système n'est pas disponible sur ce poste (${e.message}).`,
            "notSupported",
          );
        throw e;
      }
      // A null exit code also differs from 0, so it counts as a refusal too.
      if (result.exitCode !== 0)
        throw new HardwareFailure(`Le système a refusé le ticket (code ${result.exitCode}).`, "offline");
    } finally {
      await this._files.remove("temporary", spool);
    }
  }
}
