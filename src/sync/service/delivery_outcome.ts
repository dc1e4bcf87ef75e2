// How the outcome of a push turns into the next delivery state of one outbox row.
import type { SyncApiException, SyncTransportException } from "../api/sync_exceptions";
import type { OperationResult } from "../domain/api_models";
import { OutboxStatus } from "../domain/enums";
import type { RetryManager } from "./retry_manager";
import { isRedirect, redirectMessage } from "./sync_outcomes";

/** What happened to one operation of a push batch. */
export type DeliveryOutcome =
  | { readonly kind: "answered"; readonly result: OperationResult | undefined }
  | { readonly kind: "transport"; readonly error: SyncTransportException }
  | { readonly kind: "refused"; readonly error: SyncApiException };

/** The columns to write for the row; an absent member leaves its column unchanged, null clears it. */
export interface DeliveryUpdate {
  readonly status: OutboxStatus;
  readonly attempts: number;
  readonly retryable?: boolean;
  readonly errorCode?: string | null;
  readonly errorMessage?: string | null;
  readonly acknowledgedAt?: Date;
  readonly nextAttemptAt?: Date;
  readonly clearNextAttempt: boolean;
}

/** What the rule needs of the row, as stored before this outcome. */
export interface DeliveredRow {
  readonly attempts: number;
  readonly isRetryable: boolean;
}

/** Refusals of a whole push that pass with time although the server does not mark them retryable. */
export const TEMPORARY_REFUSAL_CODES: readonly string[] = ["tenant_not_writable", "tenant_closed"];

export const MISSING_RESULT_MESSAGE = "Aucun résultat pour cette opération dans la réponse.";

/**
 * A retryable failure: back to PENDING after a back-off, unless the row was already marked not
 * retryable, in which case it fails for good.
 */
export function retryUpdate(
  row: DeliveredRow,
  errorCode: string,
  errorMessage: string | undefined,
  pushStartedAt: Date,
  retry: RetryManager,
): DeliveryUpdate {
  const attempts = row.attempts + 1;
  if (!row.isRetryable) return terminal(OutboxStatus.failed, attempts, errorCode, errorMessage);
  return {
    status: OutboxStatus.pending,
    attempts,
    retryable: true,
    errorCode,
    errorMessage,
    nextAttemptAt: retry.nextAttemptAt(pushStartedAt, attempts),
    clearNextAttempt: false,
  };
}

function terminal(
  status: OutboxStatus,
  attempts: number,
  errorCode: string,
  errorMessage: string | undefined,
): DeliveryUpdate {
  return { status, attempts, retryable: false, errorCode, errorMessage, clearNextAttempt: true };
}

export function deliveryUpdate(
  row: DeliveredRow,
  outcome: DeliveryOutcome,
  pushStartedAt: Date,
  retry: RetryManager,
): DeliveryUpdate {
  const attempts = row.attempts + 1;
  if (outcome.kind === "transport") {
    const code = outcome.error.timeout ? "network_timeout" : "network_error";
    return retryUpdate(row, code, outcome.error.message, pushStartedAt, retry);
  }
  if (outcome.kind === "refused") {
    const { error } = outcome;
    if (isRedirect(error))
      return retryUpdate(row, error.code, redirectMessage(error.status), pushStartedAt, retry);
    if (error.retryable || TEMPORARY_REFUSAL_CODES.includes(error.code)) {
      return retryUpdate(row, error.code, error.message, pushStartedAt, retry);
    }
    return terminal(OutboxStatus.failed, attempts, error.code, error.message);
  }
  const { result } = outcome;
  if (result === undefined)
    return retryUpdate(row, "missing_result", MISSING_RESULT_MESSAGE, pushStartedAt, retry);
  // An earlier failed attempt's error no longer describes the row.
  const acked: DeliveryUpdate = {
    status: OutboxStatus.acked,
    attempts,
    errorCode: null,
    errorMessage: null,
    acknowledgedAt: pushStartedAt,
    clearNextAttempt: true,
  };
  switch (result.status) {
    case "APPLIED":
    case "DUPLICATE":
      return acked;
    case "CONFLICT":
      return result.isSettledByServer
        ? acked
        : terminal(OutboxStatus.conflict, attempts, result.errorCode ?? "conflict", result.message);
    case "REJECTED":
      return terminal(OutboxStatus.rejected, attempts, result.errorCode ?? "rejected", result.message);
    case "FAILED":
      return result.retryable
        ? retryUpdate(row, result.errorCode ?? "failed", result.message, pushStartedAt, retry)
        : terminal(OutboxStatus.failed, attempts, result.errorCode ?? "failed", result.message);
  }
}
