// The store of operations received from the store's other stations: the cursors a LAN pull sends,
// and the operations the sync run relays to the server on their authors' behalf.
import type { AppDatabase } from "../data/app_database";
import {
  lanCursorsByAuthor,
  markLanOperationsRelayed,
  type RelayCandidate,
  relayableLanOperations,
  rememberLanOperation,
} from "../data/relay_store";
import { toIsoUtc } from "../domain/iso_time";
import type { OperationEnvelope } from "../domain/operation";

export class LanReceivedOperationsRepository {
  static readonly relayBatch = 200;

  constructor(private readonly _db: AppDatabase) {}

  /** True when a row was inserted; joins the caller's transaction. */
  remember(
    operationId: string,
    authorDeviceUuid: string,
    authorDeviceSequence: number,
    envelope: OperationEnvelope,
    receivedAt: Date,
  ): Promise<boolean> {
    return rememberLanOperation(this._db, {
      operationId,
      authorDeviceUuid,
      authorDeviceSequence,
      envelope: envelope.toJsonText(),
      receivedAt: toIsoUtc(receivedAt),
    });
  }

  cursorsByAuthor(): Promise<Map<string, number>> {
    return lanCursorsByAuthor(this._db);
  }

  relayable(): Promise<RelayCandidate[]> {
    return relayableLanOperations(this._db, LanReceivedOperationsRepository.relayBatch);
  }

  markRelayed(operationIds: readonly string[], at: Date): Promise<number> {
    return markLanOperationsRelayed(this._db, operationIds, toIsoUtc(at));
  }
}
