// Fault switches: make a route slow, refuse it with a status, answer a malformed, endless or
// flooding body, or split a listed answer over more pages than the caller asked for; a switch may
// apply only to bodies above a size.
// They exist only on a server started in test mode.

export interface FaultSwitch {
  /** Method and path prefix the switch applies to, e.g. "POST /api/v1/devices/activate". */
  readonly route: string;
  readonly delayMs?: number;
  readonly status?: number;
  /** Sent as the answer's Location header (with a 3xx `status`). */
  readonly location?: string;
  /** Raw text sent instead of the route's answer (with `status`, or 200). */
  readonly body?: string;
  /** Cuts the connection after the headers, mid-body. */
  readonly dropConnection?: boolean;
  /** A paged list answers at most this many items per page, whatever the caller asked. */
  readonly pageSize?: number;
  /** Sent as the answer's Content-Type instead of the route's. */
  readonly contentType?: string;
  /** Sends the head, then a byte now and then, never ending the body. */
  readonly endless?: boolean;
  /** Sends the head, then body bytes as fast as the client reads them, never ending. */
  readonly flood?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  readonly times?: number;
  /** How many matching requests pass untouched before it applies (a failure at page 2). */
  readonly skip?: number;
  /** It applies only to requests whose body holds at least this many bytes (a proxy's size limit). */
  readonly minBodyBytes?: number;
}

export class FaultBoard {
  private _switches: { fault: FaultSwitch; left: number; skip: number }[] = [];

  set(fault: FaultSwitch): void {
    this._switches.push({ fault, left: fault.times ?? Number.POSITIVE_INFINITY, skip: fault.skip ?? 0 });
  }

  /** The switches with a count that are not spent yet: a test sees whether its faults were met. */
  get unspent(): FaultSwitch[] {
    return this._switches.filter((s) => Number.isFinite(s.left) && s.left > 0).map((s) => s.fault);
  }

  clear(): void {
    this._switches = [];
  }

  /** The switch that applies to this request, consumed once. */
  take(method: string, path: string, bodyBytes = 0): FaultSwitch | undefined {
    const line = `${method} ${path}`;
    const hit = this._switches.find(
      (s) => s.left > 0 && line.startsWith(s.fault.route) && bodyBytes >= (s.fault.minBodyBytes ?? 0),
    );
    if (!hit) return undefined;
    if (hit.skip > 0) {
      hit.skip -= 1;
      return undefined;
    }
    hit.left -= 1;
    return hit.fault;
  }
}
