// What the page reaches of the session. The classes these values are made of register with the
// bridge codec when their modules load, hence the imports below.
import { providerKey, serviceKey } from "../platform/bridge/keys";
import "./api/session_exception";
import type { Permissions } from "./domain/permissions";
import "./domain/permissions";
import type { SessionView } from "./domain/session_view";
import "./domain/session_view";

/** The paired station and its cashier, without secrets; null while unpaired. */
export const sessionKey = providerKey<SessionView | null>("session");

/** The signed-in cashier's permissions; the unloaded set (allowing nothing) when nobody is signed in. */
export const permissionsKey = providerKey<Permissions>("session.permissions");

/** The server address the pairing screen starts with: a station setting, "" when none is set. */
export const defaultServerAddressKey = providerKey<string>("session.defaultServerAddress");

/** The session operations that the screens start. Failures arrive as `SessionException` or a plain error. */
export interface SessionCommands {
  pair(baseUrl: string, code: string, deviceName: string): Promise<void>;
  signIn(identifier: string, password: string, remember: boolean): Promise<void>;
  signOut(): Promise<void>;
  unpair(): Promise<void>;
}

export const sessionCommandsKey = serviceKey<SessionCommands>("session.commands");
