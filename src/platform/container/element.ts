// The container's record of one provider: its current value, who watches it, what its build holds.
import type { Behaviour, ElementHost } from "./behaviour";
import { FutureSlot } from "./future_slot";
import type { ElementView, Lens, ProviderBase } from "./provider";
import type { Result } from "./result";
import { guard } from "./result";
import type { Listenable, Ref } from "./types";

/**
 * unbuilt: never built. clean: up to date. check: something upstream may have changed.
 * dirty: value discarded, rebuilt on the next read (or at the next flush when listened). removed: gone.
 */
export type Status = "unbuilt" | "clean" | "check" | "dirty" | "removed";

export class Subscription {
  active = true;
  /** What this subscriber last saw: a change is judged against it. */
  last: Result<unknown>;

  constructor(
    readonly source: Element,
    readonly lens: Lens<unknown>,
    /** The provider that watches or listens; none for a container listener. */
    readonly owner: Element | undefined,
    /** A watch makes the owner depend on the source; a listen only calls back. */
    readonly watch: boolean,
    readonly onChange: (previous: Result<unknown>, next: Result<unknown>) => void,
  ) {
    this.last = source.see(lens);
  }
}

/** What one build of a provider holds; all of it is released when that value is discarded. */
export class BuildState {
  active = true;
  readonly disposers: Array<() => void | Promise<void>> = [];
  readonly watched = new Map<Listenable<unknown>, Subscription>();
  readonly listens = new Set<Subscription>();
  keepAlives = 0;
  ref!: Ref;
}

export class Element implements ElementView {
  status: Status = "unbuilt";
  /** Inside the synchronous part of a build. */
  building = false;
  /** A dependency changed (or an invalidation came) during the build: rebuild once it ends. */
  staleOnceBuilt = false;
  result: Result<unknown> | undefined;
  notifier: object | undefined;
  readonly slot = new FutureSlot<unknown>();
  build: BuildState | undefined;
  readonly subscribers = new Set<Subscription>();
  /** The pending dispose of this provider's earlier values. */
  disposing: Promise<void> | undefined;
  /** Disposals still running of values that were built on this one. */
  readonly dependantDisposals = new Set<Promise<void>>();
  autoDisposeTimer: ReturnType<typeof setTimeout> | undefined;
  host!: ElementHost<unknown>;

  constructor(
    readonly provider: ProviderBase<unknown>,
    readonly behaviour: Behaviour<unknown>,
    /** Creation rank: earlier first when flushing, later first when disposing. */
    readonly order: number,
  ) {}

  get name(): string {
    return this.provider.name;
  }

  see(lens: Lens<unknown>): Result<unknown> {
    return guard(() => lens.get(this));
  }

  /** Providers that watch this one. */
  dependants(): Element[] {
    const out = new Set<Element>();
    for (const s of this.subscribers) if (s.watch && s.owner) out.add(s.owner);
    return [...out];
  }

  /** Someone listens (container or provider): a change must be recomputed at once. */
  listened(): boolean {
    for (const s of this.subscribers) if (!s.watch) return true;
    return false;
  }

  trackDependantDisposal(disposing: Promise<void>): void {
    if (this.dependantDisposals.has(disposing)) return;
    this.dependantDisposals.add(disposing);
    disposing.then(() => this.dependantDisposals.delete(disposing));
  }

  get keptAlive(): boolean {
    return this.subscribers.size > 0 || (this.build?.keepAlives ?? 0) > 0;
  }
}
