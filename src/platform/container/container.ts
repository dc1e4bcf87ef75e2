// The dependency container: builds providers lazily, tracks who depends on whom, rebuilds what a
// change reaches (at once when listened, else on the next read) and disposes what it replaces.
//
// Disposal rule. Dispose callbacks of one value run in reverse order of registration, each awaited
// before the next. When a value that registered dispose callbacks is discarded, the values built on it
// are discarded first, and its own callbacks start once theirs have finished (a coordinator stops
// before its database closes); a value without callbacks just recomputes, and its dependants rebuild
// only if it changed. A value provider's next value is built at once; a future or stream provider's
// next body starts only after its own previous value has finished disposing (a database closes before
// the same provider opens the next one). `dispose()` does the same for everything, dependants first,
// awaiting each value's callbacks before moving on.
import type { BuildContext, ElementHost } from "./behaviour";
import type { Disposer } from "./disposal";
import { disposalOrder, runDisposers } from "./disposal";
import { BuildState, Element, Subscription } from "./element";
import { ContainerDisposedError, ProviderCycleError, ProviderUsageError } from "./errors";
import { KeyedTable } from "./keyed_table";
import type { Lens } from "./provider";
import { Facet, ProviderBase, ProviderOverride } from "./provider";
import type { RefGraph } from "./ref";
import { RefImpl } from "./ref";
import type { Result } from "./result";
import { failure, sameResult, success, unwrap } from "./result";
import type { Listenable, ListenOptions, Override } from "./types";

export interface ProviderContainerOptions {
  readonly overrides?: readonly Override[];
  /** Failures that no caller can receive (dispose callbacks, listeners). Defaults to the console. */
  readonly onError?: (error: unknown, providerName: string) => void;
}

export interface ListenSubscription {
  close(): void;
}

function defaultReport(error: unknown, providerName: string): void {
  console.error(
    `Fournisseur « ${providerName} » : ${error instanceof Error ? error.message : String(error)}`,
  );
}

export class ProviderContainer {
  private readonly _elements = new KeyedTable<Element>();
  /** Disposals still running for providers that were removed: a re-created one waits for them. */
  private readonly _lingering = new KeyedTable<Promise<void>>();
  private readonly _overrides = new KeyedTable<ProviderOverride>();
  private readonly _familyOverrides = new Map<object, ProviderOverride>();
  private readonly _report: (error: unknown, providerName: string) => void;
  private readonly _graph: RefGraph;
  private _order = 0;
  private readonly _stack: Element[] = [];
  private _depth = 0;
  private readonly _notices: Array<() => void> = [];
  private readonly _toFlush = new Set<Element>();
  private _flushScheduled = false;
  private readonly _disposals = new Set<Promise<void>>();
  private _closed = false;
  private _disposal: Promise<void> | undefined;

  constructor(options: ProviderContainerOptions = {}) {
    this._report = options.onError ?? defaultReport;
    for (const o of options.overrides ?? []) {
      if (!(o instanceof ProviderOverride)) {
        throw new ProviderUsageError("Remplacement de fournisseur invalide.");
      }
      if (o.target instanceof ProviderBase) this._overrides.set(o.target, o);
      else this._familyOverrides.set(o.target, o);
    }
    this._graph = {
      watch: (owner, build, p) => this._watch(owner, build, p),
      read: (p) => this.read(p),
      listen: (owner, build, p, fn, opts) => this._listenFrom(owner, build, p, fn, opts),
      invalidate: (p) => this.invalidate(p),
      invalidateElement: (el) => this._op(() => this._discard(el), el.name),
      checkAutoDispose: (el) => this._checkAutoDispose(el),
      disposeLate: (el, fn) => this._disposeValue(el, [fn]),
    };
  }

  /** The current value; builds the provider if needed. A failed build rethrows its error. */
  read<T>(p: Listenable<T>): T {
    return this._op(() => {
      const lens = this._lens(p);
      const el = this._element(lens.provider);
      this._ensureFresh(el);
      const r = el.see(lens);
      this._checkAutoDispose(el);
      return unwrap(r) as T;
    }, p.name);
  }

  /** Calls `fn(previous, next)` after each change; keeps the provider alive until closed. */
  listen<T>(
    p: Listenable<T>,
    fn: (previous: T | undefined, next: T) => void,
    options: ListenOptions = {},
  ): ListenSubscription {
    return this._op(() => {
      const sub = this._subscribe(p, fn, options, undefined);
      return {
        close: () => {
          if (!this._closed) this._unsubscribe(sub);
        },
      };
    }, p.name);
  }

  /** Discards the current value: rebuilt at once when listened, else on the next read. */
  invalidate(p: Listenable<unknown>): void {
    this._op(() => {
      const el = this._elements.get(this._lens(p).provider);
      if (el) this._discard(el);
    }, p.name);
  }

  /** Invalidates and reads the new value. */
  refresh<T>(p: Listenable<T>): T {
    return this._op(() => {
      this.invalidate(p);
      return this.read(p);
    }, p.name);
  }

  /** Whether the container holds this provider (built and not removed). */
  exists(p: Listenable<unknown>): boolean {
    return !this._closed && this._elements.get(this._lens(p).provider) !== undefined;
  }

  /** Disposes every value, dependants first, awaiting async dispose callbacks. Later uses throw. */
  dispose(): Promise<void> {
    this._disposal ??= this._disposeAll();
    return this._disposal;
  }

  // --- operations -------------------------------------------------------------------------------

  /** Every entry point runs as one operation: listener calls wait until the outermost one ends. */
  private _op<R>(fn: () => R, name?: string): R {
    if (this._closed) throw new ContainerDisposedError(name);
    this._depth++;
    try {
      return fn();
    } finally {
      if (--this._depth === 0) this._drainNotices();
    }
  }

  private _drainNotices(): void {
    this._depth++;
    try {
      while (this._notices.length > 0) this._notices.shift()!();
    } finally {
      this._depth--;
    }
  }

  private _lens(p: Listenable<unknown>): Lens<unknown> {
    if (p instanceof ProviderBase || p instanceof Facet) return p as Lens<unknown>;
    throw new ProviderUsageError(`« ${p.name} » n'est pas un fournisseur.`);
  }

  private _element(p: ProviderBase<unknown>): Element {
    const found = this._elements.get(p);
    if (found) return found;
    const o = this._overrides.get(p) ?? (p.member && this._familyOverrides.get(p.member.family));
    const el = new Element(p, o ? o.behaviourFor(p) : p.behaviour, this._order++);
    el.host = this._host(el);
    el.disposing = this._lingering.get(p);
    this._elements.set(p, el);
    return el;
  }

  private _host(el: Element): ElementHost<unknown> {
    return {
      get ref() {
        if (!el.build) throw new ProviderUsageError(`« ${el.name} » n'est pas encore construit.`);
        return el.build.ref;
      },
      read: () => this._readSelf(el),
      write: (state, beforeNotify) => this._writeSelf(el, state, beforeNotify),
    };
  }

  private _readSelf(el: Element): unknown {
    this._assertPresent(el);
    if (el.building) {
      // Inside its own build a notifier sees its previous state, if it had one.
      if (el.result) return unwrap(el.result);
      throw new ProviderUsageError(`« ${el.name} » : état lu avant la fin de build().`);
    }
    return this._op(() => {
      this._ensureFresh(el);
      return unwrap(el.result!);
    }, el.name);
  }

  private _writeSelf(el: Element, state: unknown, beforeNotify?: () => void): void {
    this._assertPresent(el);
    const building = this._stack[this._stack.length - 1];
    if (building) {
      throw new ProviderUsageError(
        `« ${el.name} » ne peut pas être modifié pendant la construction de « ${building.name} ».`,
      );
    }
    this._op(() => {
      this._ensureFresh(el);
      el.result = success(state);
      beforeNotify?.();
      this._notify(el);
    }, el.name);
  }

  private _assertPresent(el: Element): void {
    if (this._closed) throw new ContainerDisposedError(el.name);
    if (el.status === "removed") {
      throw new ProviderUsageError(
        `« ${el.name} » a été libéré : obtenez-le de nouveau par son fournisseur.`,
      );
    }
  }

  // --- building ---------------------------------------------------------------------------------

  /** Makes `el` current: verifies what may have changed upstream, rebuilds what did. */
  private _ensureFresh(el: Element): void {
    if (el.building) throw this._cycle(el);
    if (el.status === "check") {
      for (const sub of [...el.build!.watched.values()]) {
        this._ensureFresh(sub.source);
        if (el.status !== "check") break;
      }
      if (el.status === "check") {
        el.status = "clean";
        return;
      }
    }
    if (el.status === "dirty" || el.status === "unbuilt") this._rebuild(el);
  }

  private _rebuild(el: Element): void {
    const previousDisposed = el.disposing;
    const build = new BuildState();
    build.ref = new RefImpl(this._graph, el, build);
    el.build = build;
    el.status = "clean";
    const ctx = this._context(el, build, previousDisposed);
    this._inBuild(el, build, () => el.behaviour.build(ctx));
  }

  /** Runs part of a build synchronously, then tells subscribers what changed. */
  private _inBuild(el: Element, build: BuildState, fn: () => void): void {
    this._stack.push(el);
    el.building = true;
    try {
      fn();
    } catch (error) {
      if (el.build === build) el.result = failure(error);
    } finally {
      el.building = false;
      this._stack.pop();
    }
    this._notify(el);
    if (el.staleOnceBuilt) {
      el.staleOnceBuilt = false;
      this._discard(el);
    }
    this._checkAutoDispose(el);
  }

  private _context(
    el: Element,
    build: BuildState,
    previousDisposed: Promise<void> | undefined,
  ): BuildContext<unknown> {
    const isCurrent = () => el.build === build && build.active;
    return {
      name: el.name,
      ref: build.ref,
      get current() {
        return el.result;
      },
      isCurrent,
      set: (r: Result<unknown>) => {
        if (!isCurrent()) return;
        el.result = r;
        if (!el.building) this._op(() => this._notify(el), el.name);
      },
      afterPreviousDisposed: (fn: () => void) => {
        if (!previousDisposed) return fn();
        previousDisposed.then(() => {
          if (isCurrent()) this._op(() => this._inBuild(el, build, fn), el.name);
        });
      },
      slot: el.slot,
      get notifier() {
        return el.notifier;
      },
      set notifier(n: object | undefined) {
        el.notifier = n;
      },
      host: el.host,
    };
  }

  private _cycle(el: Element): ProviderCycleError {
    const from = this._stack.indexOf(el);
    return new ProviderCycleError([...this._stack.slice(from), el].map((e) => e.name));
  }

  /** A watch made outside a synchronous build (after an await) could close a loop: refuse it. */
  private _refuseLoop(owner: Element, source: Element): void {
    const seen = new Set<Element>();
    const pathTo = (from: Element): Element[] | undefined => {
      if (from === owner) return [from];
      if (seen.has(from)) return undefined;
      seen.add(from);
      for (const sub of from.build?.watched.values() ?? []) {
        const path = pathTo(sub.source);
        if (path) return [from, ...path];
      }
      return undefined;
    };
    const path = pathTo(source);
    if (path) throw new ProviderCycleError([owner, ...path].map((e) => e.name));
  }

  // --- subscriptions ----------------------------------------------------------------------------

  private _watch<T>(owner: Element, build: BuildState, p: Listenable<T>): T {
    return this._op(() => {
      const lens = this._lens(p);
      const el = this._element(lens.provider);
      this._ensureFresh(el);
      // Refreshing the source may have discarded the watcher: a dead build subscribes to nothing.
      if (!build.active) return unwrap(el.see(lens)) as T;
      let sub = build.watched.get(p);
      if (!sub) {
        if (!owner.building) this._refuseLoop(owner, el);
        sub = new Subscription(el, lens, owner, true, () => this._discard(owner));
        el.subscribers.add(sub);
        build.watched.set(p, sub);
      }
      return unwrap(sub.last) as T;
    }, p.name);
  }

  private _listenFrom<T>(
    owner: Element,
    build: BuildState,
    p: Listenable<T>,
    fn: (previous: T | undefined, next: T) => void,
    options: ListenOptions,
  ): () => void {
    return this._op(() => {
      const sub = this._subscribe(p, fn, options, owner);
      if (!build.active) {
        this._unsubscribe(sub);
        return () => {};
      }
      build.listens.add(sub);
      return () => {
        build.listens.delete(sub);
        this._unsubscribe(sub);
      };
    }, p.name);
  }

  private _subscribe<T>(
    p: Listenable<T>,
    fn: (previous: T | undefined, next: T) => void,
    options: ListenOptions,
    owner: Element | undefined,
  ): Subscription {
    const lens = this._lens(p);
    const el = this._element(lens.provider);
    this._ensureFresh(el);
    let sub: Subscription | undefined;
    const deliver = (previous: Result<unknown> | undefined, next: Result<unknown>) =>
      this._notices.push(() => {
        if (!sub?.active) return;
        try {
          if (next.ok) fn(previous?.ok ? (previous.value as T) : undefined, next.value as T);
          else if (options.onError) options.onError(next.error);
          else this._report(next.error, el.name);
        } catch (error) {
          this._report(error, el.name);
        }
      });
    sub = new Subscription(el, lens, owner, false, deliver);
    el.subscribers.add(sub);
    if (options.fireImmediately) deliver(undefined, sub.last);
    return sub;
  }

  private _unsubscribe(sub: Subscription): void {
    if (!sub.active) return;
    sub.active = false;
    sub.source.subscribers.delete(sub);
    this._checkAutoDispose(sub.source);
  }

  /** Tells each subscriber whose view of `el` changed. */
  private _notify(el: Element): void {
    for (const sub of [...el.subscribers]) {
      if (!sub.active) continue;
      const next = el.see(sub.lens);
      if (sameResult(sub.last, next, (a, b) => sub.lens.equals(a, b))) continue;
      const previous = sub.last;
      sub.last = next;
      sub.onChange(previous, next);
    }
  }

  // --- discarding -------------------------------------------------------------------------------

  /** Throws the current value away (disposing it) and marks what depends on it. */
  private _discard(el: Element): void {
    if (el.building) {
      el.staleOnceBuilt = true;
      return;
    }
    if (el.status !== "clean" && el.status !== "check") return;
    const build = el.build!;
    el.status = "dirty";
    build.active = false;
    if (build.disposers.length > 0) {
      for (const d of el.dependants()) this._discard(d);
    } else {
      for (const d of el.dependants()) this._markCheck(d);
    }
    this._disposeValue(el, build.disposers);
    this._release(build, el.disposing);
    if (el.listened()) this._schedule(el);
  }

  private _markCheck(el: Element): void {
    if (el.status !== "clean") return;
    el.status = "check";
    if (el.listened()) this._schedule(el);
    for (const d of el.dependants()) this._markCheck(d);
  }

  /** Drops a discarded build's subscriptions; its sources remember its disposal still running. */
  private _release(build: BuildState, disposing: Promise<void> | undefined): void {
    for (const sub of [...build.watched.values(), ...build.listens]) {
      if (disposing) sub.source.trackDependantDisposal(disposing);
      this._unsubscribe(sub);
    }
    build.watched.clear();
    build.listens.clear();
    build.keepAlives = 0;
  }

  /**
   * Runs a value's dispose callbacks after this provider's earlier disposals and, when it has
   * callbacks, after the disposals still running of the values that were built on it.
   */
  private _disposeValue(el: Element, disposers: readonly Disposer[]): void {
    const waits = el.disposing ? [el.disposing] : [];
    if (disposers.length > 0) waits.push(...el.dependantDisposals);
    const run = () => runDisposers(disposers, (e) => this._report(e, el.name));
    const pending = waits.length === 0 ? run() : Promise.all(waits).then(run);
    if (!pending) return;
    el.disposing = pending;
    this._disposals.add(pending);
    pending.then(() => {
      this._disposals.delete(pending);
      if (el.disposing === pending) el.disposing = undefined;
    });
  }

  private _schedule(el: Element): void {
    this._toFlush.add(el);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    queueMicrotask(() => this._flush());
  }

  /** Rebuilds the listened providers that a change reached; dependencies come first through the pull. */
  private _flush(): void {
    this._flushScheduled = false;
    if (this._closed) return;
    const batch = [...this._toFlush].sort((a, b) => a.order - b.order);
    this._toFlush.clear();
    this._op(() => {
      for (const el of batch) {
        if (!el.listened() || (el.status !== "check" && el.status !== "dirty")) continue;
        try {
          this._ensureFresh(el);
        } catch (error) {
          this._report(error, el.name);
        }
      }
    });
  }

  // --- auto-dispose -----------------------------------------------------------------------------

  private _checkAutoDispose(el: Element): void {
    if (!el.provider.options.autoDispose || this._closed || el.status === "removed") return;
    if (el.keptAlive || el.autoDisposeTimer !== undefined) return;
    // A tick later, so that an unsubscribe followed at once by a subscribe keeps the value.
    el.autoDisposeTimer = setTimeout(() => {
      el.autoDisposeTimer = undefined;
      if (this._closed || el.status === "removed" || el.building || el.keptAlive) return;
      this._remove(el);
    }, 0);
  }

  private _remove(el: Element): void {
    const build = el.build;
    el.status = "removed";
    this._toFlush.delete(el);
    this._elements.delete(el.provider);
    el.slot.abandon(new ProviderUsageError(`« ${el.name} » a été libéré avant d'avoir une valeur.`));
    if (build?.active) {
      build.active = false;
      this._disposeValue(el, build.disposers);
      this._release(build, el.disposing);
    }
    const pending = el.disposing;
    if (pending) {
      this._lingering.set(el.provider, pending);
      pending.then(() => {
        if (this._lingering.get(el.provider) === pending) this._lingering.delete(el.provider);
      });
    }
  }

  // --- container dispose ------------------------------------------------------------------------

  private async _disposeAll(): Promise<void> {
    const order = disposalOrder(this._elements.values());
    this._closed = true;
    this._toFlush.clear();
    this._notices.length = 0;
    for (const el of order) {
      if (el.autoDisposeTimer !== undefined) clearTimeout(el.autoDisposeTimer);
      for (const sub of el.subscribers) sub.active = false;
      const build = el.build;
      el.status = "removed";
      el.slot.abandon(new ContainerDisposedError(el.name));
      if (build?.active) {
        build.active = false;
        for (const sub of [...build.watched.values(), ...build.listens]) sub.active = false;
        this._disposeValue(el, build.disposers);
      }
      if (el.disposing) await el.disposing;
    }
    await Promise.all([...this._disposals, ...this._lingering.values()]);
    this._elements.clear();
    this._lingering.clear();
  }
}
