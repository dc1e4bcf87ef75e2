// What the server decided for each pushed operation of one store, and the verdict rules that
// decide a new one: deduplication by operation id, dependencies first, versions that only grow.
import type { ChangeLog } from "./change_log";
import { stateAfter } from "./entity_state";

export type Verdict = "APPLIED" | "DUPLICATE" | "CONFLICT" | "REJECTED" | "FAILED";

export interface OperationResultJson {
  operation_id: string;
  status: Verdict;
  entity_uuid?: string;
  version?: number;
  server_seq?: number;
  error_code?: string;
  message?: string;
  retryable?: boolean;
  conflicts?: Record<string, unknown>[];
}

/** A result that a test wants for matching operations instead of the server's own verdict. */
export interface ScriptedVerdict {
  readonly type?: string;
  readonly entityUuid?: string;
  readonly result: Omit<OperationResultJson, "operation_id">;
  /** How many operations it answers; unlimited when absent. */
  readonly times?: number;
}

interface Accepted {
  readonly payloadHash: string;
  readonly entityUuid: string;
  readonly version: number;
  readonly serverSeq: number;
}

/** The envelope fields the server relies on, already checked. */
export interface PushedOperation {
  readonly operationId: string;
  readonly type: string;
  readonly deviceUuid: string;
  readonly deviceSequence: number;
  readonly entityType: string;
  readonly entityUuid: string;
  readonly baseVersion: number | null;
  /** The envelope's time, ISO-8601 UTC. */
  readonly occurredAt: string;
  readonly payload: Record<string, unknown>;
  readonly payloadHash: string;
  readonly dependsOn: readonly string[];
}

export class PushLedger {
  private readonly _accepted = new Map<string, Accepted>();
  private readonly _lastApplied = new Map<string, number>();
  private _scripted: { verdict: ScriptedVerdict; left: number }[] = [];

  constructor(private readonly _log: ChangeLog) {}

  /** What must survive a restart: the operations applied and each device's last applied sequence. */
  toJson(): { accepted: [string, Accepted][]; lastApplied: [string, number][] } {
    return { accepted: [...this._accepted], lastApplied: [...this._lastApplied] };
  }

  restore(saved: ReturnType<PushLedger["toJson"]>): void {
    this._accepted.clear();
    this._lastApplied.clear();
    for (const [id, a] of saved.accepted ?? []) this._accepted.set(id, a);
    for (const [device, seq] of saved.lastApplied ?? []) this._lastApplied.set(device, seq);
  }

  /** The highest device sequence applied from operations that `deviceUuid` wrote. */
  lastAppliedSequence(deviceUuid: string): number {
    return this._lastApplied.get(deviceUuid) ?? 0;
  }

  accepted(operationId: string): boolean {
    return this._accepted.has(operationId);
  }

  script(verdict: ScriptedVerdict): void {
    this._scripted.push({ verdict, left: verdict.times ?? Number.POSITIVE_INFINITY });
  }

  decide(op: PushedOperation, at: Date): OperationResultJson {
    const id = op.operationId;
    const seen = this._accepted.get(id);
    if (seen) {
      if (seen.payloadHash !== op.payloadHash) {
        return refusal(id, "operation_id_reused", "Identifiant d'opération déjà reçu avec un autre contenu.");
      }
      return {
        operation_id: id,
        status: "DUPLICATE",
        entity_uuid: seen.entityUuid,
        version: seen.version,
        server_seq: seen.serverSeq,
      };
    }
    const scripted = this._takeScripted(op);
    if (scripted) return { operation_id: id, ...scripted };
    if (op.dependsOn.some((d) => !this._accepted.has(d))) {
      return refusal(id, "out_of_order", "Une opération dont celle-ci dépend n'a pas encore été reçue.");
    }
    const current = this._log.entity(op.entityType, op.entityUuid);
    const creates = op.type.endsWith("_CREATED");
    if (creates && current && !current.deleted) {
      return refusal(id, "entity_exists", "Cet enregistrement existe déjà sur le serveur.");
    }
    // A change of a deleted record would bring it back with only the changed fields.
    if (!creates && current?.deleted) {
      return refusal(id, "entity_deleted", "Cet enregistrement a été supprimé sur le serveur.");
    }
    if (!creates && current && op.baseVersion !== null && op.baseVersion !== current.version) {
      return {
        operation_id: id,
        status: "CONFLICT",
        entity_uuid: op.entityUuid,
        error_code: "version_conflict",
        message: "L'enregistrement a changé sur le serveur depuis cette modification.",
        conflicts: [
          {
            entity_type: op.entityType,
            entity_uuid: op.entityUuid,
            status: "MANUAL",
            base_version: op.baseVersion,
            server_version: current.version,
            server_payload: current.payload,
          },
        ],
      };
    }
    const entry = this._log.record(
      {
        entityType: op.entityType,
        entityUuid: op.entityUuid,
        // Edits carry what changed; the server keeps the whole record.
        payload: stateAfter(op, current?.payload ?? {}),
        originDeviceUuid: op.deviceUuid,
      },
      at,
    );
    this._accepted.set(id, {
      payloadHash: op.payloadHash,
      entityUuid: op.entityUuid,
      version: entry.version,
      serverSeq: entry.seq,
    });
    this._lastApplied.set(
      op.deviceUuid,
      Math.max(this.lastAppliedSequence(op.deviceUuid), op.deviceSequence),
    );
    return {
      operation_id: id,
      status: "APPLIED",
      entity_uuid: op.entityUuid,
      version: entry.version,
      server_seq: entry.seq,
    };
  }

  private _takeScripted(op: PushedOperation): ScriptedVerdict["result"] | undefined {
    const hit = this._scripted.find(
      (s) =>
        s.left > 0 &&
        (s.verdict.type === undefined || s.verdict.type === op.type) &&
        (s.verdict.entityUuid === undefined || s.verdict.entityUuid === op.entityUuid),
    );
    if (!hit) return undefined;
    hit.left -= 1;
    return hit.verdict.result;
  }
}

function refusal(operationId: string, code: string, message: string): OperationResultJson {
  return { operation_id: operationId, status: "REJECTED", error_code: code, message, retryable: false };
}
