// The handle a provider body receives. It belongs to one build: once that value is discarded it
// can still read, but no longer subscribe.
import type { BuildState, Element } from "./element";
import { ProviderUsageError } from "./errors";
import type { Listenable, ListenOptions, Ref } from "./types";

/** What a ref needs of its container. */
export interface RefGraph {
  watch<T>(owner: Element, build: BuildState, p: Listenable<T>): T;
  read<T>(p: Listenable<T>): T;
  listen<T>(
    owner: Element,
    build: BuildState,
    p: Listenable<T>,
    fn: (previous: T | undefined, next: T) => void,
    options: ListenOptions,
  ): () => void;
  invalidate(p: Listenable<unknown>): void;
  invalidateElement(el: Element): void;
  checkAutoDispose(el: Element): void;
  /** Runs a dispose callback registered after its build was already discarded. */
  disposeLate(el: Element, fn: () => void | Promise<void>): void;
}

export class RefImpl implements Ref {
  constructor(
    private readonly _graph: RefGraph,
    private readonly _el: Element,
    private readonly _build: BuildState,
  ) {}

  private _assertCurrent(what: string): void {
    if (!this._build.active) {
      throw new ProviderUsageError(`« ${this._el.name} » : ref.${what} sur une valeur déjà écartée.`);
    }
  }

  watch<T>(p: Listenable<T>): T {
    this._assertCurrent("watch");
    return this._graph.watch(this._el, this._build, p);
  }

  read<T>(p: Listenable<T>): T {
    return this._graph.read(p);
  }

  listen<T>(
    p: Listenable<T>,
    fn: (previous: T | undefined, next: T) => void,
    options: ListenOptions = {},
  ): () => void {
    this._assertCurrent("listen");
    return this._graph.listen(this._el, this._build, p, fn, options);
  }

  onDispose(fn: () => void | Promise<void>): void {
    // Too late to wait for the dispose: release at once rather than leak.
    if (this._build.active) this._build.disposers.push(fn);
    else this._graph.disposeLate(this._el, fn);
  }

  invalidate(p: Listenable<unknown>): void {
    this._graph.invalidate(p);
  }

  invalidateSelf(): void {
    if (this._build.active) this._graph.invalidateElement(this._el);
  }

  keepAlive(): () => void {
    const build = this._build;
    if (!build.active) return () => {};
    build.keepAlives++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (!build.active) return;
      build.keepAlives--;
      this._graph.checkAutoDispose(this._el);
    };
  }
}
