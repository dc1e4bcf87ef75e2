// The failure of a platform component that this station does not have (Bluetooth radio, thermal
// printer bridge): callers tell it from the component's own failures by its class.
import { registerErrorClass } from "./bridge/codec";

export class ComponentUnavailableError extends Error {
  override readonly name = "ComponentUnavailableError";
  constructor(readonly component: string) {
    super(`Composant absent sur ce poste : ${component}`);
  }
}
registerErrorClass("ComponentUnavailableError", ComponentUnavailableError);
