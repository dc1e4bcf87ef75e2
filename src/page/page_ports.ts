/// <reference types="vite/client" />
// The ports only a page has, offered to the station: it reaches them over the bridge and falls
// back to an absent device while no page offers them.
import readerWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { appLifecyclePortKey } from "../platform/app_lifecycle";
import { barcodeCameraPortKey } from "../platform/barcode_camera";
import type { BridgeClient } from "../platform/bridge/page_bridge";
import { AnchorUrlLauncher } from "../platform/browser/anchor_url_launcher";
import { DomAppLifecycle } from "../platform/browser/dom_app_lifecycle";
import { DomHardwareKeyboard } from "../platform/browser/dom_hardware_keyboard";
import { FilePhotoPicker } from "../platform/browser/file_photo_picker";
import { VibrationHaptics } from "../platform/browser/vibration_haptics";
import { WebAudioSound } from "../platform/browser/web_audio_sound";
import { WebClipboard } from "../platform/browser/web_clipboard";
import { WebNotificationDisplay } from "../platform/browser/web_notification_display";
import { ZxingBarcodeCamera } from "../platform/browser/zxing_barcode_camera";
import { clipboardPortKey } from "../platform/clipboard";
import { hapticsPortKey } from "../platform/haptics";
import { hardwareKeyboardPortKey } from "../platform/hardware_keyboard";
import { notificationDisplayPortKey } from "../platform/notification_display";
import { photoPickerPortKey } from "../platform/photo_picker";
import { soundPortKey } from "../platform/sound";
import { urlLauncherPortKey } from "../platform/url_launcher";

/** Gives back the camera, whose picture the scan screens mount. */
export function offerPagePorts(client: BridgeClient): ZxingBarcodeCamera {
  // One camera object serves both sides: it is offered to the station, which starts and stops it,
  // and returned so the page can mount its picture. Building a second one for the screens would
  // separate the picture from the scanning. The `?url` import yields the address of the decoder's
  // wasm file, not its contents.
  const camera = new ZxingBarcodeCamera({ wasmUrl: readerWasmUrl });
  // Each offer pairs a port key with the browser class that implements it. The station finds the
  // port through the key, so a new port needs a key in its platform module and a line here.
  // page_main runs these offers before it renders the tree, so they do not depend on which screen
  // is mounted.
  client.offerPort(hardwareKeyboardPortKey, new DomHardwareKeyboard(window));
  client.offerPort(appLifecyclePortKey, new DomAppLifecycle(document));
  client.offerPort(barcodeCameraPortKey, camera);
  client.offerPort(photoPickerPortKey, new FilePhotoPicker());
  client.offerPort(soundPortKey, new WebAudioSound());
  client.offerPort(hapticsPortKey, new VibrationHaptics());
  client.offerPort(clipboardPortKey, new WebClipboard());
  client.offerPort(urlLauncherPortKey, new AnchorUrlLauncher(document));
  client.offerPort(notificationDisplayPortKey, new WebNotificationDisplay());
  // page_main puts this in CameraPictureContext, above the whole application.
  return camera;
}
