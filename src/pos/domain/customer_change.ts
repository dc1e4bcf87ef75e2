// Status of change left owed to a customer.
import { wireCodes } from "./wire_code";

/** Any other text reads as PENDING. */
export const CustomerChangeStatus = wireCodes({ pending: "PENDING", settled: "SETTLED" }, "PENDING");
export type CustomerChangeStatus = (typeof CustomerChangeStatus.values)[number];
