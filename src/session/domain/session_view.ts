// What the page sees of the session: everything but its secrets (device token, LAN secret,
// cashier token), which never leave the station.
import { registerValueClass } from "../../platform/bridge/codec";
import type { Permissions } from "./permissions";

export class CashierView {
  constructor(
    readonly uuid: string,
    readonly name: string,
    readonly permissions: Permissions,
    /** True when the stored session carries this cashier, so that a restart keeps the till open. */
    readonly remembered: boolean,
  ) {}
}

export class SessionView {
  constructor(
    readonly baseUrl: string,
    readonly deviceUuid: string,
    readonly tenantUuid: string,
    readonly tenantName: string,
    readonly storeUuid: string,
    readonly storeName: string,
    readonly user: CashierView | null,
  ) {}
}

registerValueClass("CashierView", CashierView);
registerValueClass("SessionView", SessionView);
