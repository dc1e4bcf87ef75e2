// Station side of the bridge: what the page may watch, read, call and listen to, and one
// session per connected page. Also the hub through which the station calls the page's ports.
import type { AsyncValue, Listenable } from "../container/types";
import type { Stream } from "../stream";
import { StreamController } from "../stream";
import { BridgeRequestError, PortUnavailableError } from "./bridge_errors";
import { decodeMessage, encodeMessage } from "./codec";
import type { PagePortKey, ProviderKey, ServiceKey, StreamKey } from "./keys";
import { checkPageMessage } from "./message_check";
import type { BridgeAsyncValue, BridgeChannel, PageMessage, StationMessage } from "./protocol";
import { CLOSE_PROTOCOL_ERROR } from "./protocol";

/** What the bridge needs of the dependency container. */
export interface BridgeContainer {
  read<T>(p: Listenable<T>): T;
  listen<T>(
    p: Listenable<T>,
    fn: (previous: T | undefined, next: T) => void,
    options?: { fireImmediately?: boolean; onError?: (error: unknown) => void },
  ): { close(): void };
}

type Watchable =
  | { kind: "value"; resolve: (arg: unknown) => Listenable<unknown> }
  | { kind: "async"; resolve: (arg: unknown) => Listenable<AsyncValue<unknown>> };
type ServiceEntry = (c: BridgeContainer, arg: unknown, connection: BridgeConnection) => object;
type StreamEntry = (c: BridgeContainer, arg: unknown) => Stream<unknown>;

/** One thing a page asks of a name: a watch, a read or a listen, or a call of one of its methods. */
export interface BridgeAccess {
  readonly key: string;
  /** Set for a service call. */
  readonly method?: string;
}

/**
 * What one connected page has unlocked on the station (an access code typed on it), forgotten when
 * that page goes: another page, or the same one reconnected, asks again. An unlock holds for the
 * one it was made for (a cashier's sign-in): anyone else finds it locked.
 */
export class BridgeConnection {
  private readonly _unlocked = new Map<string, unknown>();
  /** Emits when something was unlocked or locked again. */
  readonly changes = new StreamController<void>();

  unlocked(lock: string, holder: unknown = true): boolean {
    return this._unlocked.has(lock) && this._unlocked.get(lock) === holder;
  }

  unlock(lock: string, holder: unknown = true): void {
    this._unlocked.set(lock, holder);
    this.changes.add();
  }

  lock(lock: string): void {
    if (this._unlocked.delete(lock)) this.changes.add();
  }
}

/** Decides what a page may reach: every watch, read, listen and call goes through it first. */
export interface BridgeGuard {
  /** Throws the refusal, in French, when this page may not make this access now. */
  check(c: BridgeContainer, connection: BridgeConnection, access: BridgeAccess): void;
  /** What the checks read: open watches and listens are checked again whenever it changes. */
  readonly depends: Listenable<unknown>;
}

/** The names the page may reach. Nothing outside this registry crosses the bridge. */
export class BridgeRegistry {
  private readonly _watchables = new Map<string, Watchable>();
  private readonly _services = new Map<string, ServiceEntry>();
  private readonly _streams = new Map<string, StreamEntry>();

  private _claim(name: string): void {
    if (this._watchables.has(name) || this._services.has(name) || this._streams.has(name)) {
      throw new Error(`Nom déjà exposé sur le pont : ${name}`);
    }
  }

  /** A plain provider: the page receives its value as data. */
  value<T, A>(key: ProviderKey<T, A>, resolve: (arg: A) => Listenable<T>): this {
    this._claim(key.name);
    this._watchables.set(key.name, { kind: "value", resolve: resolve as Watchable["resolve"] });
    return this;
  }

  /** A future or stream provider: the page receives its loading / data / error state. */
  async<T, A>(key: ProviderKey<T, A>, resolve: (arg: A) => Listenable<AsyncValue<T>>): this {
    this._claim(key.name);
    this._watchables.set(key.name, {
      kind: "async",
      resolve: resolve as (arg: unknown) => Listenable<AsyncValue<unknown>>,
    });
    return this;
  }

  /** An object whose public methods the page calls; resolved afresh at each call, for the calling page. */
  service<S extends object, A>(
    key: ServiceKey<S, A>,
    resolve: (c: BridgeContainer, arg: A, connection: BridgeConnection) => S,
  ): this {
    this._claim(key.name);
    this._services.set(key.name, resolve as ServiceEntry);
    return this;
  }

  stream<T, A>(key: StreamKey<T, A>, resolve: (c: BridgeContainer, arg: A) => Stream<T>): this {
    this._claim(key.name);
    this._streams.set(key.name, resolve as StreamEntry);
    return this;
  }

  watchable(name: string): Watchable | undefined {
    return this._watchables.get(name);
  }
  serviceEntry(name: string): ServiceEntry | undefined {
    return this._services.get(name);
  }
  streamEntry(name: string): StreamEntry | undefined {
    return this._streams.get(name);
  }

  /** Every exposed name, by kind. */
  names(): { watchables: string[]; services: string[]; streams: string[] } {
    return {
      watchables: [...this._watchables.keys()],
      services: [...this._services.keys()],
      streams: [...this._streams.keys()],
    };
  }
}

/**
 * Watches and listens one page may hold at once: far above what its screens open, low enough that
 * a page flooding the station cannot grow its memory without bound.
 */
export const MAX_PAGE_SUBSCRIPTIONS = 1000;

function tooManySubscriptions(): BridgeRequestError {
  return new BridgeRequestError(
    `Trop d'abonnements ouverts par la page (${MAX_PAGE_SUBSCRIPTIONS} au plus) : rechargez la page.`,
  );
}

function unknownName(name: string): BridgeRequestError {
  return new BridgeRequestError(`Nom inconnu du poste : ${name}`);
}

/** Only a service's own public methods may be called: no private member, nothing of Object. */
function callableMethod(service: object, method: string): ((...args: unknown[]) => unknown) | null {
  if (method.startsWith("_") || method === "constructor" || method in Object.prototype) return null;
  const fn = (service as Record<string, unknown>)[method];
  return typeof fn === "function" ? (fn as (...args: unknown[]) => unknown) : null;
}

interface PortCallSink {
  send(m: StationMessage): void;
  offers(port: string): boolean;
}

/** The station's way to the connected page's ports. */
export class PagePortHub {
  private _page: PortCallSink | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  /** Emits whenever the set of available ports may have changed (page connected, left, declared). */
  readonly changes = new StreamController<void>();

  available(port: PagePortKey<unknown> | string): boolean {
    const name = typeof port === "string" ? port : port.name;
    return this._page?.offers(name) ?? false;
  }

  /** Completes once a connected page offers `port`: at once when one does already. */
  whenOffered(port: PagePortKey<unknown>): Promise<void> {
    if (this.available(port)) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.changes.subscribe(() => {
        if (!this.available(port)) return;
        off();
        resolve();
      });
    });
  }

  call(port: string, method: string, args: unknown[]): Promise<unknown> {
    const page = this._page;
    if (!page?.offers(port)) return Promise.reject(new PortUnavailableError(`Aucune page n'offre ${port}`));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      page.send({ t: "portCall", id, port, method, args });
    });
  }

  /** A typed handle on one port: calls fall back to `absent` while no page offers it. */
  port<P extends object>(key: PagePortKey<P>, absent: P): P {
    return new Proxy(absent, {
      get: (target, method) => {
        const fallback = Reflect.get(target, method);
        if (typeof method !== "string" || typeof fallback !== "function") return fallback;
        return (...args: unknown[]) =>
          this.available(key.name)
            ? this.call(key.name, method, args).catch((e) => {
                if (e instanceof PortUnavailableError) return fallback.apply(target, args);
                throw e;
              })
            : fallback.apply(target, args);
      },
    });
  }

  /** @internal */ attach(page: PortCallSink): void {
    this._failPending();
    this._page = page;
    this.changes.add();
  }

  /** @internal */ detach(page: PortCallSink): void {
    if (this._page !== page) return;
    this._page = null;
    this._failPending();
    this.changes.add();
  }

  /** @internal */ declared(): void {
    this.changes.add();
  }

  /** @internal */ settle(id: number, ok: boolean, value: unknown): void {
    const p = this._pending.get(id);
    if (!p) return;
    this._pending.delete(id);
    if (ok) p.resolve(value);
    else p.reject(value);
  }

  private _failPending(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new PortUnavailableError("La page s'est déconnectée"));
  }
}

export interface StationBridgeDeps {
  readonly container: BridgeContainer;
  readonly registry: BridgeRegistry;
  readonly ports: PagePortHub;
  /** Without one every exposed name is open: for tests of one part of the station only. */
  readonly guard?: BridgeGuard;
  /** Reports a failure that no page request is waiting for (a bug, or a refused frame). */
  readonly log?: (line: string) => void;
  /**
   * Runs its argument once the current turn of work is over. Given, the watched values and stream
   * events produced in one turn leave in one frame: a change and what it caused (a cart and the
   * scan that changed it) reach the page together, to be drawn in one go.
   */
  readonly endOfTurn?: (flush: () => void) => void;
}

/** An open watch or listen of the page, checked again when what its access depends on changes. */
interface Subscription {
  close(): void;
  recheck(): void;
}

/** A one-shot read of an async provider waits until it has data or an error. */
function settled(container: BridgeContainer, p: Listenable<unknown>): Promise<BridgeAsyncValue> {
  return new Promise((resolve) => {
    let sub: { close(): void } | null = null;
    let done = false;
    const take = (v: BridgeAsyncValue) => {
      if (done || v.status === "loading") return;
      done = true;
      sub?.close();
      resolve(v);
    };
    sub = container.listen(p, (_prev, next) => take(next as BridgeAsyncValue), {
      fireImmediately: true,
      onError: (error) => take({ status: "error", error }),
    });
    if (done) sub.close();
  });
}

function toBridgeValue(kind: Watchable["kind"], v: unknown): BridgeAsyncValue {
  return kind === "value" ? { status: "data", value: v } : (v as BridgeAsyncValue);
}

/** Serves one connected page until its channel closes. */
export function serveBridge(channel: BridgeChannel, deps: StationBridgeDeps): { close(): void } {
  const { container, registry, ports, guard } = deps;
  const connection = new BridgeConnection();
  const subscriptions = new Map<number, Subscription>();
  const offered = new Set<string>();
  let open = true;

  // Values and events of the turn, waiting for its end; anything else leaves at once, after them.
  let turn: string[] = [];
  const flush = () => {
    if (turn.length === 0) return;
    const texts = turn;
    turn = [];
    if (open) channel.send(texts.length === 1 ? texts[0] : `{"t":"batch","messages":[${texts.join(",")}]}`);
  };
  const send = (m: StationMessage) => {
    if (!open) return;
    let text: string;
    try {
      text = encodeMessage(m);
    } catch (e) {
      // A value that cannot cross still answers the request, as an error.
      if (m.t === "result" || m.t === "value") {
        const error = e instanceof Error ? e : new Error(String(e));
        text = encodeMessage(
          m.t === "result"
            ? { t: "result", id: m.id, ok: false, error }
            : { t: "value", id: m.id, value: { status: "error", error } },
        );
      } else throw e;
    }
    if (deps.endOfTurn && (m.t === "value" || m.t === "event")) {
      if (turn.push(text) === 1) deps.endOfTurn(flush);
      return;
    }
    flush();
    channel.send(text);
  };

  const sink: PortCallSink = { send, offers: (p) => offered.has(p) };
  ports.attach(sink);

  /** Why this page may not make this access now; none when it may. */
  const refusal = (access: BridgeAccess): unknown => {
    try {
      guard?.check(container, connection, access);
      return null;
    } catch (error) {
      return error;
    }
  };
  const recheckAll = () => {
    for (const s of [...subscriptions.values()]) s.recheck();
  };
  const guardWatchers = guard
    ? [
        container.listen(guard.depends, recheckAll, { onError: recheckAll }),
        { close: connection.changes.subscribe(recheckAll) },
      ]
    : [];

  // A repeated id replaces its own subscription and takes no new place.
  const hasRoom = (id: number) => subscriptions.has(id) || subscriptions.size < MAX_PAGE_SUBSCRIPTIONS;

  const answer = (id: number, run: () => unknown) => {
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      send({ t: "result", id, ok: false, error });
      return;
    }
    Promise.resolve(result).then(
      (value) => send({ t: "result", id, ok: true, value }),
      (error) => send({ t: "result", id, ok: false, error }),
    );
  };

  /** A refused watch answers its refusal, and opens once the access is allowed; it closes again when it no longer is. */
  const watch = (id: number, key: string, arg: unknown, w: Watchable): Subscription => {
    const sendError = (error: unknown) => send({ t: "value", id, value: { status: "error", error } });
    let sub: { close(): void } | null = null;
    let refused = false;
    const start = () => {
      try {
        sub = container.listen(
          w.resolve(arg),
          (_prev, next) => send({ t: "value", id, value: toBridgeValue(w.kind, next) }),
          { fireImmediately: true, onError: sendError },
        );
      } catch (error) {
        sub = { close() {} };
        sendError(error);
      }
    };
    const recheck = () => {
      const error = refusal({ key });
      if (error === null) {
        refused = false;
        if (!sub) start();
        return;
      }
      sub?.close();
      sub = null;
      if (!refused) sendError(error);
      refused = true;
    };
    recheck();
    return {
      close: () => {
        sub?.close();
        sub = null;
      },
      recheck,
    };
  };

  /** A stream ends at its refusal, at once or when its access stops being allowed. */
  const listen = (id: number, key: string, arg: unknown, entry: StreamEntry): Subscription | null => {
    const error = refusal({ key });
    if (error !== null) {
      send({ t: "end", id, error });
      return null;
    }
    try {
      const off = entry(container, arg).subscribe({
        next: (value) => send({ t: "event", id, value }),
        error: (error) => send({ t: "end", id, error }),
        done: () => send({ t: "end", id }),
      });
      const sub: Subscription = {
        close: off,
        recheck: () => {
          const error = refusal({ key });
          if (error === null) return;
          off();
          if (subscriptions.get(id) === sub) subscriptions.delete(id);
          send({ t: "end", id, error });
        },
      };
      return sub;
    } catch (error) {
      send({ t: "end", id, error });
      return null;
    }
  };

  const handle = (m: PageMessage) => {
    switch (m.t) {
      case "watch": {
        const w = registry.watchable(m.key);
        if (!w) return send({ t: "value", id: m.id, value: { status: "error", error: unknownName(m.key) } });
        if (!hasRoom(m.id))
          return send({ t: "value", id: m.id, value: { status: "error", error: tooManySubscriptions() } });
        subscriptions.get(m.id)?.close();
        subscriptions.set(m.id, watch(m.id, m.key, m.arg, w));
        return;
      }
      case "unwatch":
      case "unlisten":
        subscriptions.get(m.id)?.close();
        subscriptions.delete(m.id);
        return;
      case "read":
        return answer(m.id, () => {
          const w = registry.watchable(m.key);
          if (!w) throw unknownName(m.key);
          guard?.check(container, connection, { key: m.key });
          const p = w.resolve(m.arg);
          return w.kind === "value" ? toBridgeValue("value", container.read(p)) : settled(container, p);
        });
      case "call":
        return answer(m.id, () => {
          const entry = registry.serviceEntry(m.key);
          if (!entry) throw unknownName(m.key);
          guard?.check(container, connection, { key: m.key, method: m.method });
          const service = entry(container, m.arg, connection);
          const fn = callableMethod(service, m.method);
          if (!fn) throw new BridgeRequestError(`Méthode non disponible : ${m.key}.${m.method}`);
          return fn.apply(service, m.args);
        });
      case "listen": {
        const entry = registry.streamEntry(m.key);
        if (!entry) return send({ t: "end", id: m.id, error: unknownName(m.key) });
        if (!hasRoom(m.id)) return send({ t: "end", id: m.id, error: tooManySubscriptions() });
        subscriptions.get(m.id)?.close();
        subscriptions.delete(m.id);
        const sub = listen(m.id, m.key, m.arg, entry);
        if (sub) subscriptions.set(m.id, sub);
        return;
      }
      case "ports":
        offered.clear();
        for (const n of m.names) offered.add(n);
        ports.declared();
        return;
      case "portResult":
        return ports.settle(m.id, m.ok, m.ok ? m.value : m.error);
    }
  };

  const close = () => {
    if (!open) return;
    open = false;
    for (const w of guardWatchers) w.close();
    for (const s of subscriptions.values()) s.close();
    subscriptions.clear();
    ports.detach(sink);
  };
  channel.onMessage((text) => {
    let m: PageMessage | null = null;
    try {
      m = checkPageMessage(decodeMessage(text));
    } catch {
      m = null;
    }
    if (!m) {
      deps.log?.("Pont : message refusé, liaison fermée");
      close();
      channel.close(CLOSE_PROTOCOL_ERROR, "message invalide");
      return;
    }
    handle(m);
  });
  channel.onClose(close);
  return {
    close: () => {
      close();
      channel.close(1000, "");
    },
  };
}
