// Controllers: a notifier holds one state that it replaces whole; its provider publishes that state.
import { asyncData } from "./async_value";
import type { AsyncValue, Ref } from "./types";

/** What the container gives a notifier: its current ref and its published state. */
export interface NotifierHost<S> {
  readonly ref: Ref;
  read(): S;
  write(state: S): void;
}

export interface AsyncNotifierHost<S> extends NotifierHost<AsyncValue<S>> {
  /** The build's result, then the latest data or error set. */
  readonly future: Promise<S>;
}

export const hostSlot: unique symbol = Symbol("notifierHost");

function hostOf<H>(host: H | undefined): H {
  if (!host)
    throw new Error("Ce contrôleur n'est rattaché à aucun conteneur : obtenez-le par son fournisseur.");
  return host;
}

export abstract class Notifier<S> {
  [hostSlot]?: NotifierHost<S>;

  protected get ref(): Ref {
    return hostOf(this[hostSlot]).ref;
  }

  /** The first state; re-run (on the same instance) when a value it watches changes. */
  abstract build(): S;

  get state(): S {
    return hostOf(this[hostSlot]).read();
  }

  /** Replaces the state; watchers are woken unless it is the identical value. */
  set state(value: S) {
    hostOf(this[hostSlot]).write(value);
  }
}

export abstract class AsyncNotifier<S> {
  [hostSlot]?: AsyncNotifierHost<S>;

  protected get ref(): Ref {
    return hostOf(this[hostSlot]).ref;
  }

  /** The first state, loading until it settles; re-run when a value it watches changes. */
  abstract build(): Promise<S>;

  get state(): AsyncValue<S> {
    return hostOf(this[hostSlot]).read();
  }

  set state(value: AsyncValue<S>) {
    hostOf(this[hostSlot]).write(value);
  }

  /** The current data once the build has settled; rejects with the current error. */
  get future(): Promise<S> {
    return hostOf(this[hostSlot]).future;
  }

  /** Waits for the current data, computes the next one and publishes it. A failure of `fn` changes nothing. */
  async update(fn: (current: S) => S | Promise<S>): Promise<S> {
    const next = await fn(await this.future);
    this.state = asyncData(next);
    return next;
  }
}
