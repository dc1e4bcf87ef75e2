// The container the page is served from, replaceable whole: after a failed start-up the station
// runs a container that only reports the failure, and a successful retry puts the real one in
// its place. Every subscription the page holds moves to the new container at once.
import type { BridgeContainer } from "../../platform/bridge/station_bridge";
import type { Listenable, ListenOptions, ProviderContainer } from "../../platform/container";

interface Held {
  readonly p: Listenable<unknown>;
  readonly fn: (previous: unknown, next: unknown) => void;
  readonly options: ListenOptions;
  sub: { close(): void };
}

export class ContainerSwitch implements BridgeContainer {
  private readonly _held = new Set<Held>();

  constructor(private _current: ProviderContainer) {}

  get current(): ProviderContainer {
    return this._current;
  }

  read<T>(p: Listenable<T>): T {
    return this._current.read(p);
  }

  listen<T>(
    p: Listenable<T>,
    fn: (previous: T | undefined, next: T) => void,
    options: ListenOptions = {},
  ): { close(): void } {
    const held: Held = {
      p,
      fn: fn as Held["fn"],
      options,
      sub: this._current.listen(p, fn, options),
    };
    this._held.add(held);
    return {
      close: () => {
        if (!this._held.delete(held)) return;
        held.sub.close();
      },
    };
  }

  invalidate(p: Listenable<unknown>): void {
    this._current.invalidate(p);
  }

  /** Moves every subscription to `next` (each receives its current value there), then disposes the old container. */
  async replace(next: ProviderContainer): Promise<void> {
    const previous = this._current;
    this._current = next;
    for (const held of this._held) {
      held.sub.close();
      held.sub = next.listen(held.p, held.fn, { ...held.options, fireImmediately: true });
    }
    await previous.dispose();
  }

  dispose(): Promise<void> {
    this._held.clear();
    return this._current.dispose();
  }
}
