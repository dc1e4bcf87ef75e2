/*
 * Exercises the hot controller's audience hooks and its closed state, then a cold stream's
 * teardown through a mapping layer. Delivery is synchronous, so results are compared without
 * awaiting.
 */
import { describe, expect, it } from "vitest";
import { createStream, mapStream, StreamController } from "./stream";

describe("StreamController", () => {
  it("broadcasts to current listeners and starts/stops with its audience", () => {
    const events: string[] = [];
    const s = new StreamController<number>({
      onFirst: () => events.push("first"),
      onLast: () => events.push("last"),
    });
    const a: number[] = [];
    const b: number[] = [];
    const ua = s.subscribe((v) => a.push(v));
    const ub = s.subscribe((v) => b.push(v));
    s.add(1);
    ua();
    // A repeated cancel finds nothing to delete, so `b` still receives 2 and `onLast` waits for
    // `ub`.
    ua();
    s.add(2);
    ub();
    expect([a, b, events]).toEqual([[1], [1, 2], ["first", "last"]]);
  });

  it("tells late subscribers that it is closed", () => {
    const s = new StreamController<number>();
    s.close();
    let done = false;
    s.subscribe({ next: () => {}, done: () => (done = true) });
    expect(done).toBe(true);
  });
});

describe("createStream", () => {
  it("stops its producer on cancel and drops values after it", () => {
    let stopped = false;
    let emit: (v: number) => void = () => {};
    const s = mapStream(
      createStream<number>((sink) => {
        // Kept outside the producer so that a value can be pushed after the cancel.
        emit = (v) => sink.next(v);
        return () => (stopped = true);
      }),
      (v) => v * 10,
    );
    const got: number[] = [];
    const off = s.subscribe((v) => got.push(v));
    emit(1);
    // Cancelling passes through the mapping to the inner stream, whose sink then drops 2; `got`
    // keeps only 1 * 10.
    off();
    emit(2);
    expect([got, stopped]).toEqual([[10], true]);
  });
});
