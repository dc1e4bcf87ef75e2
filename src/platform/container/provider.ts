// Provider definitions: named, lazily built recipes. They hold no value; a container does.
import type { Stream } from "../stream";
import type { Behaviour } from "./behaviour";
import {
  asyncNotifierBehaviour,
  constantAsyncBehaviour,
  futureBehaviour,
  notifierBehaviour,
  streamBehaviour,
  valueBehaviour,
} from "./behaviour";
import { ProviderUsageError } from "./errors";
import type { FutureSlot } from "./future_slot";
import type { AsyncNotifier, Notifier } from "./notifier";
import type { Result } from "./result";
import { unwrap } from "./result";
import type { AsyncValue, Listenable, Override, ProviderOptions, Ref } from "./types";

/** What a listenable reads from the container's record of a provider. */
export interface ElementView {
  /**
   * Undefined until a first outcome is stored. A failed build is stored too, as a result with `ok:
   * false`.
   */
  readonly result: Result<unknown> | undefined;
  /**
   * Can be undefined even for a controller-backed provider, when creating the controller failed;
   * `notifierOf` tells the cases apart through `result`.
   */
  readonly notifier: object | undefined;
  readonly slot: FutureSlot<unknown>;
}

/** How a listenable reaches its part of a provider's value, and when that part counts as changed. */
export interface Lens<T> {
  /**
   * The provider whose record `get` reads: a provider names itself here, a facet the provider it
   * was derived from.
   */
  readonly provider: ProviderBase<unknown>;
  get(el: ElementView): T;
  equals(a: T, b: T): boolean;
}

/** A member of a family: equal keys share one value. */
export interface Membership {
  readonly family: object;
  readonly key: string;
  readonly arg: unknown;
}

/**
 * Throws in two distinct cases: the usage error when no result is stored, and the build's own
 * error, the same object for each reader, when the build failed.
 */
function currentValue(el: ElementView): unknown {
  if (!el.result) throw new ProviderUsageError("Valeur lue avant d'être construite.");
  return unwrap(el.result);
}

/** A derived listenable: a selected part, a notifier's controller, a provider's future. */
export class Facet<T> implements Listenable<T>, Lens<T> {
  /**
   * `declare` emits no field, so instances carry no such property at run time.
   */
  declare readonly __value?: T;

  /**
   * Holds no value of its own: `_get` works on whatever record it is handed. Under the default
   * `Object.is`, a getter that creates a new object or array on each call compares as changed each
   * time.
   */
  constructor(
    readonly name: string,
    readonly provider: ProviderBase<unknown>,
    private readonly _get: (el: ElementView) => T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {}

  get(el: ElementView): T {
    return this._get(el);
  }

  equals(a: T, b: T): boolean {
    return this._equals(a, b);
  }
}

/**
 * A provider is its own lens, covering the whole value. Since `equals` is `Object.is`, mutating a
 * value in place does not count as a change; a new object must be supplied.
 */
export abstract class ProviderBase<V> implements Listenable<V>, Lens<V> {
  declare readonly __value?: V;

  constructor(
    readonly name: string,
    readonly behaviour: Behaviour<V>,
    readonly options: ProviderOptions,
    readonly member?: Membership,
  ) {}

  get provider(): ProviderBase<unknown> {
    return this as ProviderBase<unknown>;
  }

  get(el: ElementView): V {
    return currentValue(el) as V;
  }

  equals(a: V, b: V): boolean {
    return Object.is(a, b);
  }

  /** A part of the value: dependants rebuild only when `fn`'s result changes under `equals`. */
  select<R>(fn: (value: V) => R, equals: (a: R, b: R) => boolean = Object.is): Listenable<R> {
    // `currentValue` runs before `fn`, so a failed build rethrows its error and `fn` only sees
    // built values. With `fn` returning `v.a`, going from `{a: 1, b: 2}` to `{a: 1, b: 3}`
    // compares 1 with 1 and counts as unchanged. Each call creates a distinct facet, even for the
    // same `fn`.
    return new Facet(
      `${this.name}.select`,
      this as ProviderBase<unknown>,
      (el) => fn(currentValue(el) as V),
      equals,
    );
  }
}

/** An override as the container receives it: the behaviour that replaces the target's. */
export class ProviderOverride implements Override {
  /**
   * `behaviourFor` takes the provider, so one override can answer differently for several
   * providers. Those made by `override` below ignore the argument and give one shared behaviour.
   */
  constructor(
    readonly target: { readonly name: string },
    readonly behaviourFor: (p: ProviderBase<unknown>) => Behaviour<unknown>,
  ) {}
}

function override<V>(target: { readonly name: string }, behaviour: Behaviour<V>): Override {
  return new ProviderOverride(target, () => behaviour as Behaviour<unknown>);
}

export class ValueProvider<T> extends ProviderBase<T> {
  constructor(name: string, body: (ref: Ref) => T, options: ProviderOptions = {}, member?: Membership) {
    super(name, valueBehaviour(body), options, member);
  }

  /**
   * The body ignores its ref, so it watches nothing, and a re-run gives back the identical value.
   */
  overrideWithValue(value: T): Override {
    return override(
      this,
      valueBehaviour(() => value),
    );
  }

  /**
   * Carries only a behaviour: an override has no options of its own, so `autoDispose` cannot be
   * set here.
   */
  overrideWith(body: (ref: Ref) => T): Override {
    return override(this, valueBehaviour(body));
  }
}

/**
 * The initialiser needs `this.name`, which is set because the base constructor has finished by
 * then. Its facet compares promises by identity, so it counts as changed only when the slot holds
 * another promise, whereas the provider's own value is the `AsyncValue`.
 */
abstract class AsyncProviderBase<T> extends ProviderBase<AsyncValue<T>> {
  /** The current build's result (for a stream: its first event, then the latest). */
  readonly future: Listenable<Promise<T>> = new Facet(
    `${this.name}.future`,
    this as ProviderBase<unknown>,
    (el) => el.slot.promise as Promise<T>,
  );
}

export class FutureProvider<T> extends AsyncProviderBase<T> {
  constructor(
    name: string,
    body: (ref: Ref) => Promise<T>,
    options: ProviderOptions = {},
    member?: Membership,
  ) {
    super(name, futureBehaviour(body), options, member);
  }

  /**
   * Takes an `AsyncValue`, so it can describe loading or an error as well as data; a bare value
   * must be wrapped first, as `AsyncNotifier.update` does with `asyncData`.
   */
  overrideWithValue(value: AsyncValue<T>): Override {
    return override(this, constantAsyncBehaviour(value));
  }

  overrideWith(body: (ref: Ref) => Promise<T>): Override {
    return override(this, futureBehaviour(body));
  }
}

export class StreamProvider<T> extends AsyncProviderBase<T> {
  constructor(
    name: string,
    body: (ref: Ref) => Stream<T>,
    options: ProviderOptions = {},
    member?: Membership,
  ) {
    super(name, streamBehaviour(body), options, member);
  }

  overrideWithValue(value: AsyncValue<T>): Override {
    return override(this, constantAsyncBehaviour(value));
  }

  overrideWith(body: (ref: Ref) => Stream<T>): Override {
    return override(this, streamBehaviour(body));
  }
}

/**
 * An existing controller is returned without looking at the result, so it stays reachable after
 * its build has failed.
 */
function notifierOf(el: ElementView): object {
  if (el.notifier) return el.notifier;
  // Creating the controller failed: its error is the provider's.
  currentValue(el);
  // Reached only when a result was built successfully without a controller; in the other cases
  // `currentValue` has already thrown.
  throw new ProviderUsageError("Ce fournisseur n'a pas de contrôleur.");
}

/**
 * The provider's value is the state `S`, while the `notifier` facet compares controller instances.
 * Replacing the state therefore does not count as a change for those who watch only the
 * controller.
 */
export class NotifierProvider<S, N extends Notifier<S>> extends ProviderBase<S> {
  /** The controller: the same instance for as long as the container keeps this provider. */
  readonly notifier: Listenable<N> = new Facet(
    `${this.name}.notifier`,
    this as ProviderBase<unknown>,
    (el) => notifierOf(el) as N,
  );

  /**
   * `create` receives no ref. A controller reaches it through its `hostSlot`, and `ref` and
   * `state` throw while that slot is empty, so work that needs them belongs in `build`, not in the
   * controller's constructor.
   */
  constructor(name: string, create: () => N, options: ProviderOptions = {}, member?: Membership) {
    super(name, notifierBehaviour<S, N>(create), options, member);
  }

  /**
   * The replacement must still be an `N`, which keeps the cast in the `notifier` facet true.
   */
  overrideWith(create: () => N): Override {
    return override(this, notifierBehaviour<S, N>(create));
  }
}

export class AsyncNotifierProvider<S, N extends AsyncNotifier<S>> extends AsyncProviderBase<S> {
  readonly notifier: Listenable<N> = new Facet(
    `${this.name}.notifier`,
    this as ProviderBase<unknown>,
    (el) => notifierOf(el) as N,
  );

  constructor(name: string, create: () => N, options: ProviderOptions = {}, member?: Membership) {
    super(name, asyncNotifierBehaviour<S, N>(create), options, member);
  }

  overrideWith(create: () => N): Override {
    return override(this, asyncNotifierBehaviour<S, N>(create));
  }
}

/**
 * Recovers the state type from a controller class: one extending `Notifier<number>` gives
 * `number`, and a type that is no notifier gives `never`.
 */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;
export type AsyncStateOf<N> = N extends AsyncNotifier<infer S> ? S : never;

/**
 * An omitted `options` arrives as undefined and takes the constructor's default `{}`. No
 * membership is passed, so the provider belongs to no family.
 */
export function provider<T>(
  name: string,
  body: (ref: Ref) => T,
  options?: ProviderOptions,
): ValueProvider<T> {
  return new ValueProvider(name, body, options);
}

export function futureProvider<T>(
  name: string,
  body: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider(name, body, options);
}

export function streamProvider<T>(
  name: string,
  body: (ref: Ref) => Stream<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider(name, body, options);
}

/**
 * Only `N` is inferred, from `create`; the state type is then derived from it. The intersection is
 * needed because the compiler cannot prove that a generic `N` extends `Notifier<StateOf<N>>`; the
 * cast changes nothing at run time.
 */
export function notifierProvider<N extends Notifier<unknown>>(
  name: string,
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<StateOf<N>, N & Notifier<StateOf<N>>> {
  return new NotifierProvider(name, create as () => N & Notifier<StateOf<N>>, options);
}

/**
 * The derived state is the settled data: for `AsyncNotifier<number>` it is `number`, and the
 * provider's value is `AsyncValue<number>`.
 */
export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  name: string,
  create: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<AsyncStateOf<N>, N & AsyncNotifier<AsyncStateOf<N>>> {
  return new AsyncNotifierProvider(name, create as () => N & AsyncNotifier<AsyncStateOf<N>>, options);
}
