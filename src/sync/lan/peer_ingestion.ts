// Takes in one operation pulled from a peer: refuses what is not this store's or not a station's
// own kind of operation, keeps each new one for the relay, and applies most of them locally.

import { type Clock, systemClock } from "../../platform/clock";
import type { AppDatabase } from "../data/app_database";
import { type OperationEnvelope, OperationTypes } from "../domain/operation";
import type { InboxApplyStatus } from "../repositories/inbox_repository";
import type { LanReceivedOperationsRepository } from "../repositories/lan_received_operations_repository";

export type PeerIngestionOutcome = "applied" | "duplicate" | "skipped" | "rejected";

export interface PeerInbox {
  applyPeerOperation(envelope: OperationEnvelope, receivedAt: Date): Promise<InboxApplyStatus>;
}

/** Kept for the relay, never applied here: the server settles them. */
const RELAY_ONLY_ENTITIES = new Set(["stock_movement", "sale_item"]);

/** Only the types stations write, each with its own entity type: a peer never settles a conflict here. */
function isStationOperation(envelope: OperationEnvelope): boolean {
  return (
    Object.hasOwn(OperationTypes, envelope.type) &&
    OperationTypes[envelope.type as keyof typeof OperationTypes] === envelope.entityType
  );
}

export class PeerIngestion {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _inbox: PeerInbox,
    private readonly _received: LanReceivedOperationsRepository,
    private readonly _tenantUuid: string,
    private readonly _storeUuid: string,
    private readonly _clock: Clock = systemClock,
  ) {}

  async ingest(envelope: OperationEnvelope): Promise<PeerIngestionOutcome> {
    if (envelope.tenantUuid !== this._tenantUuid || envelope.storeUuid !== this._storeUuid) return "rejected";
    if (!isStationOperation(envelope)) return "rejected";
    const receivedAt = this._clock.now();
    return this._db.transaction(async () => {
      const isNew = await this._received.remember(
        envelope.operationId,
        envelope.deviceUuid,
        envelope.deviceSequence,
        envelope,
        receivedAt,
      );
      if (!isNew) return "duplicate";
      if (RELAY_ONLY_ENTITIES.has(envelope.entityType)) return "skipped";
      const status = await this._inbox.applyPeerOperation(envelope, receivedAt);
      return status === "APPLIED" ? "applied" : "skipped";
    });
  }
}
