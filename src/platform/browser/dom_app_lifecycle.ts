// The page's lifecycle from the document's visibility and the browser's freezing of the page.
import type { AppLifecyclePort, AppLifecycleState } from "../app_lifecycle";
import { PageEventQueue } from "../page_events";

export class DomAppLifecycle implements AppLifecyclePort {
  private readonly _queue = new PageEventQueue<AppLifecycleState>();
  /**
   * Last state announced, so that repeats are dropped: after a freeze, the resume event queues
   * "resumed", and a change to visible that follows gives the same state and adds nothing.
   */
  private _last: AppLifecycleState;

  constructor(_document: Document = document) {
    // The starting state is recorded but not queued, so a page that loads visible gives nextStates
    // nothing until it is hidden or frozen.
    this._last = _document.visibilityState === "hidden" ? "hidden" : "resumed";
    _document.addEventListener("visibilitychange", () =>
      this._emit(_document.visibilityState === "hidden" ? "hidden" : "resumed"),
    );
    _document.addEventListener("freeze", () => this._emit("paused"));
    _document.addEventListener("resume", () => this._emit("resumed"));
  }

  nextStates(): Promise<AppLifecycleState[]> {
    return this._queue.next();
  }

  private _emit(state: AppLifecycleState): void {
    if (state === this._last) return;
    this._last = state;
    this._queue.push(state);
  }
}
