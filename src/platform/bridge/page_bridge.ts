// Page side of the bridge: watches, reads, calls and listens through one channel, keeps the
// current value of every watch, reconnects after a drop and re-subscribes at once.

import type { Unsubscribe } from "../stream";
import { StreamController } from "../stream";
import { BridgeRequestError, BridgeUnavailableError } from "./bridge_errors";
import { decodeMessage, encodeMessage, toWire } from "./codec";
import type { PagePortKey, ProviderKey, Remote, ServiceKey, StreamKey } from "./keys";
import type { BridgeAsyncValue, BridgeChannel, PageMessage, StationMessage } from "./protocol";
import {
  ALREADY_OPEN_MESSAGE,
  CLOSE_ALREADY_OPEN,
  CLOSE_SECRET_REFUSED,
  SECRET_REFUSED_MESSAGE,
  STATION_UNREACHABLE_MESSAGE,
} from "./protocol";

/**
 * `refused` is not final: the client goes on retrying after it, as it does after `unreachable`.
 */
export type BridgeStatus =
  | { readonly state: "connecting" }
  | { readonly state: "open" }
  | { readonly state: "unreachable"; readonly message: string }
  | { readonly state: "refused"; readonly message: string };

/** The state of a watched value, as the page sees it. */
export type WatchedValue<T> =
  | { readonly status: "loading"; readonly previous?: { value: T } }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown; readonly previous?: { value: T } };

/**
 * One shared object, because `useSyncExternalStore` compares snapshots by identity; a new one per
 * call would look like a change at every render.
 */
const LOADING: WatchedValue<never> = Object.freeze({ status: "loading" });

/**
 * The id outlives a reconnect, and `key` and `arg` are kept so the watch can be asked for again.
 * `value` is replaced as a whole, not modified in place, so its identity tells whether it changed.
 */
interface Watch {
  readonly id: number;
  readonly key: string;
  readonly arg: unknown;
  value: WatchedValue<unknown>;
  readonly listeners: Set<() => void>;
}

/**
 * Unlike watches, two listens on the same stream are not merged: each has its own id and its own
 * subscription.
 */
interface Listening {
  readonly id: number;
  readonly key: string;
  readonly arg: unknown;
  readonly onEvent: (v: unknown) => void;
  readonly onEnd?: (error?: unknown) => void;
}

export interface BridgeClientOptions {
  /** Opens a fresh channel; called again after every drop. */
  readonly connect: () => BridgeChannel;
  /** Delay before reconnecting after the n-th consecutive failure. */
  readonly retryDelayMs?: (attempt: number) => number;
}

/** What a refusal means when its frame did not arrive before the close. */
const REFUSAL_MESSAGES: Record<number, string> = {
  [CLOSE_ALREADY_OPEN]: ALREADY_OPEN_MESSAGE,
  [CLOSE_SECRET_REFUSED]: SECRET_REFUSED_MESSAGE,
};

/**
 * Attempts 0 to 4 give 250, 500, 1000, 2000 and 4000 ms; later ones stay at 4000.
 */
const defaultRetry = (attempt: number) => Math.min(250 * 2 ** attempt, 4000);

export class BridgeClient {
  private _channel: BridgeChannel | null = null;
  /**
   * True as soon as `_connect` has a channel, which can be before that channel reports itself
   * open; `_status` tells the latter.
   */
  private _open = false;
  private _disposed = false;
  private _attempt = 0;
  /**
   * Non-null while a reconnect is planned, which keeps a second one from being scheduled.
   */
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * One counter serves watches, listens and requests, so an id is not reused after its owner is
   * gone and a late answer finds nobody.
   */
  private _nextId = 1;
  /**
   * Holds the same `Watch` objects as `_watchById`: this map finds a watch to share, the other
   * finds the target of an incoming value. Both must be updated together.
   */
  private readonly _watches = new Map<string, Watch>();
  private readonly _watchById = new Map<number, Watch>();
  private readonly _listens = new Map<number, Listening>();
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly _ports = new Map<string, object>();
  private _portsDeclaring = false;
  private _status: BridgeStatus = { state: "connecting" };
  readonly statusChanges = new StreamController<BridgeStatus>();

  constructor(private readonly _options: BridgeClientOptions) {
    // Connects before the constructor returns. A channel without `onOpen` is then already reported
    // open, so an observer has to read `status` as well as subscribe.
    this._connect();
  }

  get status(): BridgeStatus {
    return this._status;
  }

  // ── watching ───────────────────────────────────────────────────────────────

  /** Current state of a watch (loading until the station first answers). Stable until it changes. */
  snapshot<T, A>(key: ProviderKey<T, A>, arg?: A): WatchedValue<T> {
    return (this._watches.get(watchKey(key.name, arg))?.value ?? LOADING) as WatchedValue<T>;
  }

  /** Subscribes to a provider; identical watches share one subscription on the station. */
  watch<T, A>(key: ProviderKey<T, A>, arg: A, onChange: () => void): Unsubscribe {
    const k = watchKey(key.name, arg);
    let w = this._watches.get(k);
    if (!w) {
      w = { id: this._nextId++, key: key.name, arg, value: LOADING, listeners: new Set() };
      this._watches.set(k, w);
      this._watchById.set(w.id, w);
      this._send({ t: "watch", id: w.id, key: w.key, arg });
    }
    const watch = w;
    // A fresh wrapper per call lets the same callback be registered twice and removed
    // independently.
    const listener = () => onChange();
    watch.listeners.add(listener);
    return () => {
      // A second call of the same unsubscribe stops here; otherwise it could remove a newer watch
      // stored under the same key.
      if (!watch.listeners.delete(listener) || watch.listeners.size > 0) return;
      this._watches.delete(k);
      this._watchById.delete(watch.id);
      this._send({ t: "unwatch", id: watch.id });
    };
  }

  // ── one-shot requests ──────────────────────────────────────────────────────

  async read<T, A>(key: ProviderKey<T, A>, arg?: A): Promise<T> {
    // The id 0 is a placeholder that `_request` replaces.
    const v = (await this._request({ t: "read", id: 0, key: key.name, arg })) as BridgeAsyncValue;
    if (v.status === "data") return v.value as T;
    if (v.status === "error") throw v.error;
    // A provider still loading on the station makes the read fail rather than wait.
    throw new BridgeRequestError(`${key.name} n'est pas encore disponible`);
  }

  call(key: ServiceKey<unknown, unknown>, arg: unknown, method: string, args: unknown[]): Promise<unknown> {
    return this._request({ t: "call", id: 0, key: key.name, arg, method, args });
  }

  /** A typed proxy on a station service: each method is one round trip. */
  service<S, A>(key: ServiceKey<S, A>, arg?: A): Remote<S> {
    return new Proxy({} as Remote<S>, {
      // Any string but `then` yields a function, so an unknown method shows up when the call is
      // answered, not when it is looked up. Hiding `then` keeps `await` from taking the proxy for
      // a promise.
      get: (_t, method) =>
        typeof method === "string" && method !== "then"
          ? (...args: unknown[]) => this.call(key as ServiceKey<unknown, unknown>, arg, method, args)
          : undefined,
    });
  }

  // ── streams ────────────────────────────────────────────────────────────────

  listen<T, A>(
    key: StreamKey<T, A>,
    arg: A,
    onEvent: (v: T) => void,
    onEnd?: (error?: unknown) => void,
  ): Unsubscribe {
    const l: Listening = {
      id: this._nextId++,
      key: key.name,
      arg,
      onEvent: onEvent as (v: unknown) => void,
      onEnd,
    };
    this._listens.set(l.id, l);
    this._send({ t: "listen", id: l.id, key: l.key, arg });
    return () => {
      // After an `end` frame the entry is already gone, so unsubscribing sends nothing.
      if (this._listens.delete(l.id)) this._send({ t: "unlisten", id: l.id });
    };
  }

  // ── page ports ─────────────────────────────────────────────────────────────

  /** Offers a port implementation to the station (camera, sound, clipboard…). */
  offerPort<P extends object>(key: PagePortKey<P>, impl: P): Unsubscribe {
    this._ports.set(key.name, impl);
    this._declarePorts();
    return () => {
      // A later offer under the same name replaces this one; its withdrawal must not remove the
      // newer implementation.
      if (this._ports.get(key.name) === impl) this._ports.delete(key.name);
      this._declarePorts();
    };
  }

  dispose(): void {
    // Set first, so that the close handler and any late `_connect` stop without planning a
    // reconnect.
    this._disposed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._channel?.close(1000, "");
    // The close notice may arrive later, so waiting callers are rejected now; the handler then
    // finds nothing pending.
    this._dropped();
    this.statusChanges.close();
  }

  // ── internals ──────────────────────────────────────────────────────────────

  private _setStatus(s: BridgeStatus): void {
    // Stored before it is announced, because a subscriber such as `useBridgeStatus` reads `status`
    // in reaction to the event.
    this._status = s;
    this.statusChanges.add(s);
  }

  private _connect(): void {
    if (this._disposed) return;
    // Must be cleared before the attempt, since `_scheduleReconnect` does nothing while a timer is
    // recorded.
    this._retryTimer = null;
    let channel: BridgeChannel;
    try {
      channel = this._options.connect();
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._channel = channel;
    let refused: string | null = null;
    channel.onMessage((text) => {
      const m = decodeMessage(text) as StationMessage;
      if (m.t === "refused") refused = m.message;
      else if (m.t === "batch") for (const one of m.messages) this._onMessage(one);
      else this._onMessage(m);
    });
    channel.onClose((code) => {
      // A late close from an earlier channel must not tear down the current one.
      if (this._channel !== channel) return;
      this._channel = null;
      this._open = false;
      this._dropped();
      if (this._disposed) return;
      // The text sent by the station wins; the close code serves when that frame did not arrive.
      const refusal = refused ?? REFUSAL_MESSAGES[code];
      if (refusal !== undefined) {
        this._setStatus({ state: "refused", message: refusal });
      } else {
        this._setStatus({ state: "unreachable", message: STATION_UNREACHABLE_MESSAGE });
      }
      this._scheduleReconnect();
    });
    this._open = true;
    // Everything the page holds is asked for again: current values arrive at once.
    this._declarePorts();
    // The ids are the ones used before the drop, so answers reach the existing watches and their
    // listeners. Requests are not repeated: `_dropped` has rejected them.
    for (const w of this._watches.values()) this._sendNow({ t: "watch", id: w.id, key: w.key, arg: w.arg });
    for (const l of this._listens.values()) this._sendNow({ t: "listen", id: l.id, key: l.key, arg: l.arg });
    const opened = () => {
      if (this._channel !== channel) return;
      // Reset here and not when the channel is created, so a station that closes links before they
      // open still faces growing delays.
      this._attempt = 0;
      this._setStatus({ state: "open" });
    };
    if (channel.onOpen) channel.onOpen(opened);
    else opened();
  }

  private _scheduleReconnect(): void {
    if (this._disposed || this._retryTimer) return;
    const delay = (this._options.retryDelayMs ?? defaultRetry)(this._attempt++);
    this._retryTimer = setTimeout(() => this._connect(), delay);
  }

  /** Requests in flight cannot be answered any more; watches keep their last value until refreshed. */
  private _dropped(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new BridgeUnavailableError(STATION_UNREACHABLE_MESSAGE));
  }

  private _request(m: PageMessage & { id: number }): Promise<unknown> {
    // Requests are not queued while the link is down; the caller learns at once and decides
    // whether to try again.
    if (!this._open) return Promise.reject(new BridgeUnavailableError(STATION_UNREACHABLE_MESSAGE));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._send({ ...m, id } as PageMessage);
    });
  }

  private _send(m: PageMessage): void {
    if (this._open) this._sendNow(m);
    // Watches and listens are replayed on connect; other frames wait for nothing.
  }

  private _sendNow(m: PageMessage): void {
    this._channel?.send(encodeMessage(m));
  }

  /** Ports offered one after another at start-up go out as one declaration. */
  private _declarePorts(): void {
    if (this._portsDeclaring) return;
    this._portsDeclaring = true;
    queueMicrotask(() => {
      // Cleared before sending, so a port offered later triggers a new declaration. The names are
      // read now, after the offers and withdrawals made in the same turn.
      this._portsDeclaring = false;
      if (this._open) this._sendNow({ t: "ports", names: [...this._ports.keys()] });
    });
  }

  private _onMessage(m: StationMessage): void {
    switch (m.t) {
      case "value": {
        const w = this._watchById.get(m.id);
        if (!w) return;
        w.value = withPrevious(m.value as WatchedValue<unknown>, w.value);
        // Iterates over a copy, so a listener added during the round is not called in it.
        for (const l of [...w.listeners]) l();
        return;
      }
      case "result": {
        const p = this._pending.get(m.id);
        if (!p) return;
        this._pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(m.error);
        return;
      }
      case "event":
        this._listens.get(m.id)?.onEvent(m.value);
        return;
      case "end": {
        const l = this._listens.get(m.id);
        if (!l) return;
        // Removed before `onEnd` runs, so an unsubscribe inside that callback sends no frame and a
        // reconnect does not listen again.
        this._listens.delete(m.id);
        l.onEnd?.(m.error);
        return;
      }
      case "portCall":
        this._answerPort(m.id, m.port, m.method, m.args);
        return;
    }
  }

  private _answerPort(id: number, port: string, method: string, args: unknown[]): void {
    const impl = this._ports.get(port) as Record<string, unknown> | undefined;
    const fn = impl?.[method];
    const reply = (ok: boolean, v: unknown) =>
      this._sendNow(
        ok ? { t: "portResult", id, ok: true, value: v } : { t: "portResult", id, ok: false, error: v },
      );
    // Names starting with `_` get the same answer as a missing method, which keeps an
    // implementation's internal methods out of the station's reach.
    if (typeof fn !== "function" || method.startsWith("_")) {
      reply(false, new BridgeRequestError(`Port indisponible : ${port}.${method}`));
      return;
    }
    // Starting from a resolved promise turns a synchronous throw into a rejection, so both kinds
    // of failure become one error reply. `apply` keeps `this` on the implementation.
    Promise.resolve()
      .then(() => fn.apply(impl, args))
      .then(
        (v) => reply(true, v),
        (e) => reply(false, e),
      );
  }
}

/** While a value reloads, the page keeps showing the last data it had. */
function withPrevious(next: WatchedValue<unknown>, current: WatchedValue<unknown>): WatchedValue<unknown> {
  // Data 3 followed by loading gives loading with previous 3; an error after that still carries 3,
  // taken from `current.previous`. New data 4 stands alone. A `previous` sent by the station is
  // kept as it is.
  if (next.status === "data" || next.previous) return next;
  const prev = current.status === "data" ? { value: current.value } : current.previous;
  return prev ? { ...next, previous: prev } : next;
}

function watchKey(name: string, arg: unknown): string {
  // `toWire` keeps apart arguments that plain JSON would merge, such as NaN and null. Field order
  // counts: `{ a, b }` and `{ b, a }` make two watches.
  return arg === undefined ? name : `${name}\u0000${JSON.stringify(toWire(arg))}`;
}
