// Both sides of a LAN pull: answering a peer with this station's own operations, and pulling a
// peer's operations into peer ingestion.
import type { OperationEnvelope, SyncIdentity } from "../domain/operation";
import type { OutboxOperationRecord } from "../repositories/outbox_operation_record";
import type { LanMessage } from "./lan_cipher";
import type { LanExchangeClient } from "./lan_client";
import { LanExchangeRequest, LanExchangeResponse } from "./lan_exchange";
import type { LanJournal } from "./lan_journal";
import type { LanPeer } from "./lan_peer";
import type { LanTrafficLog } from "./lan_traffic_log";
import type { PeerIngestionOutcome } from "./peer_ingestion";

export interface AuthoredOperations {
  /** This station's own operations above `cursor`, by ascending sequence, at most one batch. */
  authoredSince(cursor: number): Promise<OutboxOperationRecord[]>;
}

export interface ReceivedCursors {
  cursorsByAuthor(): Promise<Map<string, number>>;
}

export interface EnvelopeIngestion {
  ingest(envelope: OperationEnvelope): Promise<PeerIngestionOutcome>;
}

export class LanExchangeService {
  constructor(
    private readonly _outbox: AuthoredOperations,
    private readonly _received: ReceivedCursors,
    private readonly _ingestion: EnvelopeIngestion,
    private readonly _identity: SyncIdentity,
    readonly batchLimit = 200,
    private readonly _traffic?: LanTrafficLog,
    private readonly _journal?: LanJournal,
  ) {}

  /** The server's handler: a request that cannot be read gets an empty answer and no log entry. */
  async handle(message: LanMessage): Promise<LanMessage> {
    const own = this._identity.deviceUuid;
    const request = LanExchangeRequest.fromJson(message);
    if (!request) return { device_uuid: own, operations: [] };
    const records = (await this._outbox.authoredSince(request.have.get(own) ?? 0)).slice(0, this.batchLimit);
    this._traffic?.record("inbound", records.length > 0 ? "delivered" : "upToDate", request.deviceUuid, {
      operations: records.length,
    });
    return {
      device_uuid: own,
      operations: records.map((r) => r.toEnvelope(this._identity).toJson()),
    };
  }

  /** Pulls once from `peer`; the number of operations applied. */
  async pullFrom(peer: LanPeer, client: Pick<LanExchangeClient, "exchange">): Promise<number> {
    const own = this._identity.deviceUuid;
    const have = await this._received.cursorsByAuthor();
    const answer = await client.exchange(peer, new LanExchangeRequest(own, have).toJson());
    if (!answer) {
      this._traffic?.record("outbound", "unreachable", peer.deviceUuid);
      return 0;
    }
    const response = LanExchangeResponse.fromJson(answer);
    if (!response) {
      this._traffic?.record("outbound", "malformed", peer.deviceUuid);
      return 0;
    }
    if (!this._answersForItself(response, peer)) {
      this._journal?.rejectedPacket();
      this._traffic?.record("outbound", "malformed", peer.deviceUuid);
      return 0;
    }
    let applied = 0;
    for (const envelope of response.operations) {
      const outcome = await this._ingestion.ingest(envelope);
      if (outcome === "applied") applied += 1;
      else if (outcome === "rejected") this._journal?.rejectedPacket();
    }
    this._traffic?.record("outbound", applied > 0 ? "delivered" : "upToDate", peer.deviceUuid, {
      operations: applied,
    });
    return applied;
  }

  /** A peer serves only what it wrote itself: it may never speak for another station, this one included. */
  private _answersForItself(response: LanExchangeResponse, peer: LanPeer): boolean {
    const author = response.deviceUuid;
    if (author !== peer.deviceUuid || author === this._identity.deviceUuid) return false;
    return response.operations.every((o) => o.deviceUuid === author);
  }
}
