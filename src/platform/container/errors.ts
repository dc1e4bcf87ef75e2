// Errors of the container itself (not of provider bodies, which are rethrown as they are).

/** A provider that depends, directly or not, on itself. */
export class ProviderCycleError extends Error {
  override name = "ProviderCycleError";
  constructor(readonly names: readonly string[]) {
    super(`Dépendance circulaire entre fournisseurs : ${names.join(" → ")}.`);
  }
}

/** Any use of a container after `dispose()`. */
export class ContainerDisposedError extends Error {
  override name = "ContainerDisposedError";
  constructor(providerName?: string) {
    super(
      providerName
        ? `Le conteneur de fournisseurs est fermé : « ${providerName} » n'est plus disponible.`
        : "Le conteneur de fournisseurs est fermé.",
    );
  }
}

/** A misuse: a stale ref, a state replaced during a build, a provider that went away. */
export class ProviderUsageError extends Error {
  override name = "ProviderUsageError";
}
