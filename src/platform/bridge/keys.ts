// Typed names by which the page refers to station-side providers, services, streams and page ports.
// Pure: imported by both sides, so the page bundle never pulls a provider's body.

/** A watched value. `T` is the data the page receives; `A` the family argument (void for none). */
export interface ProviderKey<T, A = void> {
  readonly kind: "provider";
  readonly name: string;
  readonly __types?: [T, A];
}

/** An object whose methods the page calls; each call is one round trip. */
export interface ServiceKey<S, A = void> {
  readonly kind: "service";
  readonly name: string;
  readonly __types?: [S, A];
}

/** Events the page listens to (scans, sync notices): delivered in order, never replayed. */
export interface StreamKey<T, A = void> {
  readonly kind: "stream";
  readonly name: string;
  readonly __types?: [T, A];
}

/** A port implemented by the page and called by the station (camera, sound, clipboard…). */
export interface PagePortKey<P> {
  readonly kind: "port";
  readonly name: string;
  readonly __types?: [P];
}

export const providerKey = <T, A = void>(name: string): ProviderKey<T, A> => ({ kind: "provider", name });
export const serviceKey = <S, A = void>(name: string): ServiceKey<S, A> => ({ kind: "service", name });
export const streamKey = <T, A = void>(name: string): StreamKey<T, A> => ({ kind: "stream", name });
export const pagePortKey = <P>(name: string): PagePortKey<P> => ({ kind: "port", name });

type AnyFn = (...args: never[]) => unknown;

/** What a service looks like from the page: every method answers asynchronously. */
export type Remote<S> = {
  readonly [K in keyof S as S[K] extends AnyFn ? K : never]: S[K] extends (...args: infer P) => infer R
    ? (...args: P) => Promise<Awaited<R>>
    : never;
};
