// A store database in a temp dir with an outbox on a fake clock, for the tests of the mirrored
// records and their offline writers.

import { FakeClock } from "../src/platform/fake_clock";
import { asc } from "../src/platform/sql/expressions";
import type { UuidGenerator } from "../src/platform/uuid";
import type { AppDatabase } from "../src/sync/data/app_database";
import type { OutboxOperation } from "../src/sync/data/tables/outbox_tables";
import { SyncActor } from "../src/sync/domain/operation";
import { OutboxRepository } from "../src/sync/repositories/outbox_repository";
import { tempAppDatabase } from "./temp_app_database";

export const ACTOR = new SyncActor("cashier-1", []);

export interface MirrorFixture {
  readonly db: AppDatabase;
  readonly clock: FakeClock;
  readonly outbox: OutboxRepository;
  /** Identifiers "00000000-0000-7000-8000-00000000000N", in order. */
  readonly uuids: UuidGenerator;
  /** Local-write signals heard so far (they arrive after a microtask). */
  localWrites(): Promise<number>;
  operations(): Promise<OutboxOperation[]>;
  close(): Promise<void>;
}

export function openMirrorFixture(start = Date.parse("2025-03-01T10:00:00.000Z")): MirrorFixture {
  const temp = tempAppDatabase("mirror-");
  const clock = new FakeClock(start);
  let n = 0;
  const uuids: UuidGenerator = {
    v7: () => {
      n += 1;
      return `00000000-0000-7000-8000-${String(n).padStart(12, "0")}`;
    },
  };
  const outbox = new OutboxRepository(temp.db, clock, uuids);
  let heard = 0;
  const off = outbox.localWrites.subscribe(() => {
    heard += 1;
  });
  return {
    db: temp.db,
    clock,
    outbox,
    uuids,
    localWrites: async () => {
      await Promise.resolve();
      await Promise.resolve();
      return heard;
    },
    operations: () => temp.db.select(temp.db.outboxOperations, { orderBy: (c) => asc(c.deviceSequence) }),
    close: async () => {
      off();
      outbox.dispose();
      await temp.remove();
    },
  };
}

/** An outbox whose every enqueue fails, after the writer's rows are written. */
export class FailingOutbox extends OutboxRepository {
  override async enqueue(): Promise<never> {
    throw new Error("outbox en panne");
  }
}
