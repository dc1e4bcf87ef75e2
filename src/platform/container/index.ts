// The reactive dependency container of the station.

export { FamilyArgumentError } from "./arg_key";
export { asyncData, asyncError, asyncLoading, latestValue } from "./async_value";
export type { ListenSubscription, ProviderContainerOptions } from "./container";
export { ProviderContainer } from "./container";
export { ContainerDisposedError, ProviderCycleError, ProviderUsageError } from "./errors";
export type { Family } from "./family";
export { futureProviderFamily, notifierProviderFamily, providerFamily, streamProviderFamily } from "./family";
export { AsyncNotifier, Notifier } from "./notifier";
export type {
  AsyncNotifierProvider,
  FutureProvider,
  NotifierProvider,
  StreamProvider,
  ValueProvider,
} from "./provider";
export {
  asyncNotifierProvider,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
} from "./provider";
export type { AsyncValue, Listenable, ListenOptions, Override, ProviderOptions, Ref } from "./types";
