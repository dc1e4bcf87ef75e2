// Test page for the page ports: exposes the real browser implementations to the test, which
// calls them as the station would over the bridge.
import { DomAppLifecycle } from "../src/platform/browser/dom_app_lifecycle";
import { DomHardwareKeyboard } from "../src/platform/browser/dom_hardware_keyboard";
import { ZxingBarcodeCamera } from "../src/platform/browser/zxing_barcode_camera";

const keyboard = new DomHardwareKeyboard(window);
const lifecycle = new DomAppLifecycle(document);
const camera = new ZxingBarcodeCamera({ wasmUrl: "/zxing_reader.wasm" });

const field = document.getElementById("field") as HTMLInputElement;
const seenByField: string[] = [];
field.addEventListener("keydown", (e) => {
  if (e.key === "Enter") seenByField.push(field.value);
});

let detachPreview: (() => void) | null = null;

Object.assign(window, {
  ports: { keyboard, lifecycle, camera },
  seenByField,
  attachPreview() {
    detachPreview = camera.attachPreview(document.getElementById("preview") as HTMLVideoElement);
  },
  detachPreview() {
    detachPreview?.();
    detachPreview = null;
  },
});
