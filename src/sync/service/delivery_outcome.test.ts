/*
 * Pins how the outcome of a push becomes the columns written to an outbox row. Small builders make
 * the outcomes and the complete expected updates, and a table pairs them for a row that may still
 * be retried. The push time and the random draw are fixed there, so the back-off can be compared
 * exactly. The remaining tests cover a row already marked not retryable and the spread of the wait
 * under the default random source.
 */
import { describe, expect, it } from "vitest";
import type { Random } from "../../platform/random";
import { SyncApiException, SyncTransportException } from "../api/sync_exceptions";
import { OperationResult } from "../domain/api_models";
import { type DeliveryOutcome, type DeliveryUpdate, deliveryUpdate } from "./delivery_outcome";
import { RetryManager } from "./retry_manager";
import { redirectMessage } from "./sync_outcomes";

const t = new Date("2025-03-01T10:00:00.000Z");
/**
 * The middle draw leaves the back-off at its nominal length, so one exact time can be expected
 * instead of a range.
 */
const mid: Random = { nextDouble: () => 0.5 };
const retry = new RetryManager({ random: mid });
/** attempts 2 → 4 s with the middle draw */
const backoff = new Date(t.getTime() + 4000);

/**
 * An undefined map stands for an operation that the response leaves out, which is a different case
 * from a result with few fields.
 */
const answered = (map: Record<string, unknown> | undefined): DeliveryOutcome => ({
  kind: "answered",
  result: map === undefined ? undefined : OperationResult.fromJson({ operation_id: "op", ...map }),
});
/**
 * Code, status and retryable are given separately because the rule looks at each: a 403 is final
 * with `forbidden` but retried with `tenant_closed`.
 */
const refused = (code: string, status: number, retryable: boolean): DeliveryOutcome => ({
  kind: "refused",
  error: new SyncApiException(code, `refus ${code}`, status, retryable),
});

// An earlier attempt's error is cleared.
const acked: DeliveryUpdate = {
  status: "ACKED",
  attempts: 2,
  errorCode: null,
  errorMessage: null,
  acknowledgedAt: t,
  clearNextAttempt: true,
};
/**
 * The attempt just ended is counted and the row stays retryable. clearNextAttempt is false because
 * a new time is written in its place.
 */
const pending = (errorCode: string, errorMessage: string | undefined): DeliveryUpdate => ({
  status: "PENDING",
  attempts: 2,
  retryable: true,
  errorCode,
  errorMessage,
  nextAttemptAt: backoff,
  clearNextAttempt: false,
});
/**
 * No nextAttemptAt is given, and clearNextAttempt empties the stored one, so a settled row keeps
 * no retry time. An undefined message matches an absent one under toEqual, but would not match
 * null.
 */
const final = (
  status: DeliveryUpdate["status"],
  errorCode: string,
  errorMessage: string | undefined,
): DeliveryUpdate => ({
  status,
  attempts: 2,
  retryable: false,
  errorCode,
  errorMessage,
  clearNextAttempt: true,
});

describe("deliveryUpdate: outcome to state, for a retryable row with one ended attempt", () => {
  // The redirects are marked not retryable and still go back to PENDING, because the redirect test
  // comes before the retryable flag. Their message comes from redirectMessage and replaces the one
  // in the exception, while the code is kept: `moved` stays `moved`.
  it.each<[string, DeliveryOutcome, DeliveryUpdate]>([
    [
      "no result",
      answered(undefined),
      pending("missing_result", "Aucun résultat pour cette opération dans la réponse."),
    ],
    ["APPLIED", answered({ status: "APPLIED" }), acked],
    ["DUPLICATE", answered({ status: "DUPLICATE" }), acked],
    [
      "CONFLICT settled by the server",
      answered({ status: "CONFLICT", conflicts: [{ status: "AUTO_RESOLVED" }] }),
      acked,
    ],
    [
      "CONFLICT with a manual conflict",
      answered({
        status: "CONFLICT",
        error_code: "version_conflict",
        message: "Changé",
        conflicts: [{ status: "MANUAL" }],
      }),
      final("CONFLICT", "version_conflict", "Changé"),
    ],
    [
      "CONFLICT without conflicts or code",
      answered({ status: "CONFLICT" }),
      final("CONFLICT", "conflict", undefined),
    ],
    [
      "REJECTED with a code",
      answered({ status: "REJECTED", error_code: "out_of_order", message: "Trop tôt" }),
      final("REJECTED", "out_of_order", "Trop tôt"),
    ],
    ["REJECTED without code", answered({ status: "REJECTED" }), final("REJECTED", "rejected", undefined)],
    [
      "FAILED retryable",
      answered({ status: "FAILED", retryable: true, message: "Plus tard" }),
      pending("failed", "Plus tard"),
    ],
    [
      "FAILED without retryable",
      answered({ status: "FAILED", error_code: "bad", message: "Non" }),
      final("FAILED", "bad", "Non"),
    ],
    ["an unknown status", answered({ status: "MAYBE" }), final("FAILED", "failed", undefined)],
    [
      "a time-out",
      {
        kind: "transport",
        error: new SyncTransportException("Délai réseau dépassé (POST /api/v1/sync/push).", true),
      },
      pending("network_timeout", "Délai réseau dépassé (POST /api/v1/sync/push)."),
    ],
    [
      "a network failure",
      {
        kind: "transport",
        error: new SyncTransportException("Connexion interrompue (POST /api/v1/sync/push).", false),
      },
      pending("network_error", "Connexion interrompue (POST /api/v1/sync/push)."),
    ],
    ["a retryable refusal", refused("http_503", 503, true), pending("http_503", "refus http_503")],
    [
      "a refusal with tenant_closed",
      refused("tenant_closed", 403, false),
      pending("tenant_closed", "refus tenant_closed"),
    ],
    [
      "a refusal with tenant_not_writable",
      refused("tenant_not_writable", 423, false),
      pending("tenant_not_writable", "refus tenant_not_writable"),
    ],
    ["a final refusal", refused("forbidden", 403, false), final("FAILED", "forbidden", "refus forbidden")],
    ["a redirect", refused("http_307", 307, false), pending("http_307", redirectMessage(307))],
    ["a redirect with a code", refused("moved", 301, false), pending("moved", redirectMessage(301))],
  ])("%s", (_label, outcome, expected) => {
    // attempts goes from 1 to 2 before the back-off is asked for, which is why the pending cases
    // expect 4 s and not the wait of a first attempt.
    expect(deliveryUpdate({ attempts: 1, isRetryable: true }, outcome, t, retry)).toEqual(expected);
  });

  // Each of these would be retried on a retryable row. They all pass through retryUpdate, which
  // looks at the stored isRetryable first and turns the outcome into a final failure.
  it.each<[string, DeliveryOutcome]>([
    ["no result", answered(undefined)],
    ["FAILED retryable", answered({ status: "FAILED", retryable: true })],
    ["a network failure", { kind: "transport", error: new SyncTransportException("x", false) }],
    ["a retryable refusal", refused("http_500", 500, true)],
  ])("fails a row already marked not retryable for good on %s", (_label, outcome) => {
    const u = deliveryUpdate({ attempts: 1, isRetryable: false }, outcome, t, retry);
    expect([u.status, u.retryable, u.clearNextAttempt, u.nextAttemptAt]).toEqual([
      "FAILED",
      false,
      true,
      undefined,
    ]);
  });

  // The default random source is used here, so only the bounds can be checked: 20 % on either side
  // of 2 s for attempt 1.
  it("backs off 1.6 s to 2.4 s after a first attempt without result", () => {
    const u = deliveryUpdate({ attempts: 0, isRetryable: true }, answered(undefined), t, new RetryManager());
    // The wait is measured from the start of the push, the time handed to deliveryUpdate, and not
    // from the present moment.
    const wait = u.nextAttemptAt!.getTime() - t.getTime();
    expect([u.attempts, wait >= 1600 && wait <= 2400]).toEqual([1, true]);
  });
});
