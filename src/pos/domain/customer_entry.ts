// The customers screen's values: a customer with its credit balance, and one of its tickets.
import { registerValueClass } from "../../platform/bridge/codec";
import { ValueClass } from "./value_class";

interface CustomerEntryFields {
  readonly uuid: string;
  readonly name: string;
  readonly phone?: string;
  /** Amount owed: the larger of the stored balance and credit taken less repaid. */
  readonly balanceMinor: number;
  readonly creditTotalMinor: number;
  readonly repaidMinor: number;
  /** 0 means no limit. */
  readonly creditLimitMinor: number;
}

export class CustomerEntry extends ValueClass<CustomerEntryFields>() {
  get isOverLimit(): boolean {
    return this.creditLimitMinor > 0 && this.balanceMinor > this.creditLimitMinor;
  }

  get hasPhone(): boolean {
    return this.phone !== undefined && this.phone !== "";
  }
}

interface CustomerTicketFields {
  readonly number: string;
  readonly totalMinor: number;
  /** The part of the total put on credit. */
  readonly creditMinor: number;
  readonly occurredAt: Date;
}

export class CustomerTicket extends ValueClass<CustomerTicketFields>() {}

registerValueClass("CustomerEntry", CustomerEntry);
registerValueClass("CustomerTicket", CustomerTicket);
