// Errors of the bridge itself, registered so that they keep their class on the other side.
import { registerErrorClass } from "./codec";

/** The station or the page could not be reached, or the link dropped during the exchange. */
export class BridgeUnavailableError extends Error {
  override readonly name = "BridgeUnavailableError";
}

/** The page asked for a name the station does not expose, or a method it may not call. */
export class BridgeRequestError extends Error {
  override readonly name = "BridgeRequestError";
}

/** A page port was called while no page offering it is connected. */
export class PortUnavailableError extends Error {
  override readonly name = "PortUnavailableError";
}

registerErrorClass("BridgeUnavailableError", BridgeUnavailableError);
registerErrorClass("BridgeRequestError", BridgeRequestError);
registerErrorClass("PortUnavailableError", PortUnavailableError);
