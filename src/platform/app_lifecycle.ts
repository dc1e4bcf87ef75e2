// The application's lifecycle as the page sees it: shown, hidden, frozen by the browser.
import { pagePortKey } from "./bridge/keys";
import type { PortAvailability } from "./page_events";
import { never, pageEventStream } from "./page_events";
import type { Stream } from "./stream";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Page port: waits for the next lifecycle changes. */
export interface AppLifecyclePort {
  nextStates(): Promise<AppLifecycleState[]>;
}

export const appLifecyclePortKey = pagePortKey<AppLifecyclePort>("appLifecycle");

/** Without a page nothing changes: the station keeps running as it is. */
export const absentAppLifecycle: AppLifecyclePort = { nextStates: () => never() };

/** Station side: every lifecycle change of the connected page. */
export function appLifecycleStates(
  port: AppLifecyclePort,
  availability: PortAvailability,
): Stream<AppLifecycleState> {
  return pageEventStream({ port: appLifecyclePortKey.name, availability, next: () => port.nextStates() });
}
