// Who is calling a device endpoint: the paired station whose token the request carries.
import { fail, type Reply, type RequestContext } from "./reference_app";
import type { RefDevice, RefStore } from "./reference_state";

/** The device and its store, or the 401/400 answer to give. */
export function deviceCaller(c: RequestContext): { device: RefDevice; store: RefStore } | Reply {
  const devices = [...c.state.devices.values()];
  // A handshake answer carrying a new token may be lost on the way: the station keeps calling
  // with the old one, which must not lock it out. The first call with the new one ends the old.
  const device = c.bearer
    ? (devices.find((d) => d.token === c.bearer) ?? devices.find((d) => d.previousToken === c.bearer))
    : undefined;
  if (device && device.token === c.bearer) delete device.previousToken;
  const store = device ? c.state.stores.get(device.storeId) : undefined;
  if (!device || !store)
    return fail(401, "unauthorized", "Jeton d'appareil absent ou invalide.", "Unauthorized");
  return apiVersionRefusal(c) ?? { device, store };
}

/** The 400 answer to a request that asks for another API version than 1; none otherwise. */
export function apiVersionRefusal(c: RequestContext): Reply | undefined {
  const version = c.headers["x-kivaro-api-version"];
  if (version === undefined || version === "1") return undefined;
  return fail(
    400,
    "unsupported_api_version",
    `Version d'API non prise en charge : ${version}.`,
    "Bad Request",
  );
}
