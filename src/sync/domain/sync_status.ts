// The sync engine's published picture of delivery, the operations that need attention, and the
// station's sync policy.
import { registerValueClass } from "../../platform/bridge/codec";
import type { OperationDomain, OutboxStatus, SyncScope } from "./enums";
import { isSalesOperation, isStockMovementOperation } from "./operation";

const blockedLabels: Readonly<Record<string, string>> = {
  SALE_CREATED: "Vente",
  SALE_CANCELLED: "Annulation de vente",
  STOCK_MOVEMENT_CREATED: "Mouvement de stock",
  PRODUCT_CREATED: "Article créé",
  PRODUCT_UPDATED: "Article modifié",
  CUSTOMER_CHANGE_CREATED: "Monnaie due",
  CUSTOMER_CHANGE_SETTLED: "Monnaie rendue",
};

/** An operation in REJECTED, FAILED or CONFLICT, shown to the user with its replay action. */
export class BlockedOperation {
  constructor(
    readonly operationId: string,
    readonly type: string,
    /** The payload's own "type" text, when it has one. */
    readonly kind: string | undefined,
    readonly status: OutboxStatus,
    /** The row's last error code, or "sans_code". */
    readonly errorCode: string,
    readonly errorMessage: string | undefined,
  ) {}

  /** French name of the operation: by `kind` when present, else by `type`; the type itself when unknown. */
  get label(): string {
    return blockedLabels[this.kind ?? this.type] ?? this.type;
  }
}

/** How far a pull or a snapshot of many pages has come, for the status view and the badge. */
export class SyncProgress {
  constructor(
    readonly scope: SyncScope,
    /** A snapshot (first sync or resync) rather than a pull of changes. */
    readonly snapshot: boolean,
    readonly pages: number,
    /** Changes or entities applied so far. */
    readonly applied: number,
  ) {}
}

/** The error that marred a sync pass, as the engine recorded it. */
export interface SyncPassError {
  readonly code: string;
  readonly message: string;
  /** The HTTP status of the server's refusal; none when no answer came. */
  readonly status?: number;
}

export interface SyncStatusFields {
  readonly online: boolean;
  readonly serverReached: boolean;
  readonly pending: number;
  readonly failed: number;
  readonly rejected: number;
  readonly conflicts: number;
  readonly pendingByDomain: Readonly<Partial<Record<OperationDomain, number>>>;
  readonly blocked: readonly BlockedOperation[];
  /** Milliseconds since the oldest PENDING or IN_FLIGHT operation was created. */
  readonly oldestPendingAge?: number;
  readonly lastSuccessAt?: Date;
  /** The last error recorded in this run; none once a pass went without one. */
  readonly lastError?: SyncPassError;
  /** When the first of the passes that got no answer from the server began; none once it answers. */
  readonly serverUnreachableSince?: Date;
  readonly nextAttemptAt?: Date;
  /**
   * The scopes of the sync policy that the station does not hold whole yet: never pulled, or
   * waiting for a snapshot (the first sync, a resync). Until there are none it is not up to date.
   */
  readonly incompleteScopes: readonly SyncScope[];
  /** A pull or a snapshot of the current pass under way, or a snapshot that the next pass goes on with. */
  readonly progress?: SyncProgress;
}

export class SyncStatus implements SyncStatusFields {
  /** Before the first computation: online, server not reached yet, nothing counted. */
  static readonly initial = new SyncStatus({
    online: true,
    serverReached: false,
    pending: 0,
    failed: 0,
    rejected: 0,
    conflicts: 0,
    pendingByDomain: {},
    blocked: [],
    incompleteScopes: [],
  });

  readonly online: boolean;
  readonly serverReached: boolean;
  readonly pending: number;
  readonly failed: number;
  readonly rejected: number;
  readonly conflicts: number;
  readonly pendingByDomain: Readonly<Partial<Record<OperationDomain, number>>>;
  readonly blocked: readonly BlockedOperation[];
  readonly oldestPendingAge?: number;
  readonly lastSuccessAt?: Date;
  readonly lastError?: SyncPassError;
  readonly serverUnreachableSince?: Date;
  readonly nextAttemptAt?: Date;
  readonly incompleteScopes: readonly SyncScope[];
  readonly progress?: SyncProgress;

  constructor(f: SyncStatusFields) {
    this.online = f.online;
    this.serverReached = f.serverReached;
    this.pending = f.pending;
    this.failed = f.failed;
    this.rejected = f.rejected;
    this.conflicts = f.conflicts;
    this.pendingByDomain = f.pendingByDomain;
    this.blocked = f.blocked;
    this.oldestPendingAge = f.oldestPendingAge;
    this.lastSuccessAt = f.lastSuccessAt;
    this.lastError = f.lastError;
    this.serverUnreachableSince = f.serverUnreachableSince;
    this.nextAttemptAt = f.nextAttemptAt;
    this.incompleteScopes = f.incompleteScopes;
    this.progress = f.progress;
  }

  withProgress(progress: SyncProgress | undefined): SyncStatus {
    return new SyncStatus({ ...this, progress });
  }

  get pendingSales(): number {
    return this.pendingByDomain.sales ?? 0;
  }

  get pendingProducts(): number {
    return this.pendingByDomain.catalog ?? 0;
  }

  get pendingStockMovements(): number {
    return this.pendingByDomain.inventory ?? 0;
  }

  /** The last pass got no answer from the server, and none came since. */
  get serverUnreachable(): boolean {
    return this.serverUnreachableSince !== undefined;
  }

  get hasFailures(): boolean {
    return this.failed + this.rejected + this.conflicts >= 1;
  }
}

/** The station's choice between pushing and pulling everything and saving data. */
export type SyncPolicy = "AGGRESSIVE" | "BALANCED" | "SAVER";
const syncPolicies: readonly SyncPolicy[] = ["AGGRESSIVE", "BALANCED", "SAVER"];
const policyLabels: Record<SyncPolicy, string> = {
  AGGRESSIVE: "Agressif — tout, tout de suite",
  BALANCED: "Équilibré — usage normal (recommandé)",
  SAVER: "Économe — ventes d'abord, médias au Wi-Fi",
};
export const SyncPolicy = {
  aggressive: "AGGRESSIVE",
  balanced: "BALANCED",
  saver: "SAVER",
  /** In the order the settings screen shows them. */
  values: syncPolicies,
  /** Exact match; none or any other text gives BALANCED. */
  fromWire: (text: unknown): SyncPolicy =>
    syncPolicies.includes(text as SyncPolicy) ? (text as SyncPolicy) : "BALANCED",
  label: (policy: SyncPolicy): string => policyLabels[policy],
  /** Whether a push may carry this operation type: under SAVER only sales and inventory types. */
  prioritises: (policy: SyncPolicy, type: string): boolean =>
    policy !== "SAVER" || isSalesOperation(type) || isStockMovementOperation(type),
} as const;

registerValueClass("BlockedOperation", BlockedOperation);
registerValueClass("SyncStatus", SyncStatus);
registerValueClass("SyncProgress", SyncProgress);
