// A customer as the till shows and chooses one.
import { registerValueClass } from "../../platform/bridge/codec";
import { ValueClass } from "./value_class";

export interface CustomerSnapshotFields {
  readonly uuid: string;
  readonly name?: string;
  readonly phone?: string;
}

export class CustomerSnapshot extends ValueClass<CustomerSnapshotFields>() {}

registerValueClass("CustomerSnapshot", CustomerSnapshot);
