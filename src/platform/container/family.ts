// Families: one provider per argument, keyed by the argument's structure. A family caches nothing
// itself; the container keeps one value per key, and drops auto-disposed members entirely.
import type { Stream } from "../stream";
import { argText } from "./arg_key";
import type { Notifier } from "./notifier";
import type { Membership, ProviderBase, StateOf } from "./provider";
import {
  FutureProvider,
  NotifierProvider,
  ProviderOverride,
  StreamProvider,
  ValueProvider,
} from "./provider";
import type { Override, ProviderOptions, Ref } from "./types";

export interface Family<A, P, B> {
  /** The member for `arg`, named `name(arg)`; structurally equal arguments reach the same value. */
  (arg: A): P;
  readonly name: string;
  /** Replaces the body of every member (a member's own override takes precedence). */
  overrideWith(body: B): Override;
}

/**
 * Common core of the exported factories. The body is a parameter of make, not something make
 * closes over, so an override can build the same kind of provider around another body.
 */
function family<A, P extends ProviderBase<unknown>, B>(
  name: string,
  body: B,
  make: (memberName: string, body: B, arg: A, member: Membership) => P,
): Family<A, P, B> {
  const member = (arg: A): P => {
    // The key is computed once, here, while arg is kept by reference: changing the object
    // afterwards would leave the member's key and its argument in disagreement.
    const key = argText(arg);
    // Each call makes a new provider object; equal arguments meet again through family and key.
    // Calling product("abc") gives the key "abc", quotes included, and the name product("abc").
    return make(`${name}(${key})`, body, arg, { family: fam, key, arg });
  };
  // A function's name is read-only but configurable, so a plain assignment would throw in a
  // module. defineProperty returns the same function, so fam is member itself, and its identity
  // stands for the family.
  const fam = Object.defineProperty(member, "name", { value: name }) as unknown as Family<A, P, B>;
  // Builds a provider for the member's own name and argument around the replacement, then keeps
  // just its behaviour. The provider given must be a family member, since its membership is read
  // unchecked.
  (fam as { overrideWith: Family<A, P, B>["overrideWith"] }).overrideWith = (replacement) =>
    new ProviderOverride(fam, (p) => make(p.name, replacement, p.member!.arg as A, p.member!).behaviour);
  return fam;
}

type ValueBody<T, A> = (ref: Ref, arg: A) => T;

export function providerFamily<T, A>(
  name: string,
  body: ValueBody<T, A>,
  options?: ProviderOptions,
): Family<A, ValueProvider<T>, ValueBody<T, A>> {
  return family(name, body, (n, b, arg, m) => new ValueProvider(n, (ref) => b(ref, arg), options, m));
}

type FutureBody<T, A> = (ref: Ref, arg: A) => Promise<T>;

export function futureProviderFamily<T, A>(
  name: string,
  body: FutureBody<T, A>,
  options?: ProviderOptions,
): Family<A, FutureProvider<T>, FutureBody<T, A>> {
  return family(name, body, (n, b, arg, m) => new FutureProvider(n, (ref) => b(ref, arg), options, m));
}

type StreamBody<T, A> = (ref: Ref, arg: A) => Stream<T>;

export function streamProviderFamily<T, A>(
  name: string,
  body: StreamBody<T, A>,
  options?: ProviderOptions,
): Family<A, StreamProvider<T>, StreamBody<T, A>> {
  return family(name, body, (n, b, arg, m) => new StreamProvider(n, (ref) => b(ref, arg), options, m));
}

type NotifierCreate<N, A> = (arg: A) => N;

export function notifierProviderFamily<N extends Notifier<unknown>, A>(
  name: string,
  create: NotifierCreate<N, A>,
  options?: ProviderOptions,
): Family<A, NotifierProvider<StateOf<N>, N & Notifier<StateOf<N>>>, NotifierCreate<N, A>> {
  // The factory gets the argument but no ref; a notifier reaches other providers through this.ref
  // in its build. The cast has no effect at run time.
  return family(
    name,
    create,
    (n, c, arg, m) => new NotifierProvider(n, () => c(arg) as N & Notifier<StateOf<N>>, options, m),
  );
}
