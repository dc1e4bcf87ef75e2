// The whole state a pushed operation leaves its entity in, built as a peer station builds it from
// the envelope: the payloads carry no time, so the envelope's own is added, and a cancellation
// gives the sale its status. Stations that learn of the record through the server then date and
// count it as its author did.

/** `stored`: the entity's state before the operation (empty for a new entity). */
export function stateAfter(
  op: { readonly type: string; readonly occurredAt: string; readonly payload: Record<string, unknown> },
  stored: Record<string, unknown>,
): Record<string, unknown> {
  switch (op.type) {
    case "SALE_CANCELLED":
      return {
        ...stored,
        status: "CANCELLED",
        cancel_reason: op.payload.reason ?? null,
        cancelled_at: op.occurredAt,
      };
    case "CUSTOMER_CHANGE_SETTLED":
      return { ...stored, ...op.payload, status: "SETTLED" };
    // A product edit carries only the fields it changed.
    case "PRODUCT_UPDATED":
      return { ...stored, ...op.payload };
    default:
      return { ...stored, ...op.payload, occurred_at: op.occurredAt };
  }
}
