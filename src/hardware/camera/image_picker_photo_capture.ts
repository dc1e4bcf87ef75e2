// Product photos from the camera or the gallery, through the page's photo picker.

import { PhotoPickError, type PhotoPickerPort } from "../../platform/photo_picker";
import type { PhotoCaptureService } from "../contracts/hardware_services";
import type { PhotoSource } from "../contracts/scan_event";
import { PhotoCaptureOutcome } from "./photo_capture_outcome";

/**
 * Holds only the codes with their own advice; `capture` falls back to a general message for
 * others.
 */
const PICK_MESSAGES: Readonly<Record<string, string>> = {
  camera_access_denied: "L'accès à l'appareil photo a été refusé. Autorisez-le dans les réglages du poste.",
  photo_access_denied: "L'accès aux photos a été refusé. Autorisez-le dans les réglages du poste.",
};

export class ImagePickerPhotoCapture implements PhotoCaptureService {
  constructor(
    private readonly _picker: PhotoPickerPort,
    readonly maxWidth = 1600,
    readonly maxHeight = 1600,
    readonly quality = 80,
  ) {}

  /**
   * Failures of the picker come back as outcomes, so callers need no `catch` around this call. The
   * `await` on `pick` must stay inside the `try`, or a rejection would escape it.
   */
  async capture(source: PhotoSource): Promise<PhotoCaptureOutcome> {
    try {
      const picked = await this._picker.pick(source, {
        maxWidth: this.maxWidth,
        maxHeight: this.maxHeight,
        quality: this.quality,
      });
      // A cancellation is neither a photo nor a failure and carries no message. Past this line the
      // type is narrowed, so `bytes` and `name` can be read.
      if (picked.kind === "cancelled") return PhotoCaptureOutcome.cancellation;
      return PhotoCaptureOutcome.photo({ bytes: picked.bytes, name: picked.name });
    } catch (e) {
      // The specific class is tested first, because only it has a `code` to look up; anything else
      // thrown ends in the read failure below.
      if (e instanceof PhotoPickError)
        return PhotoCaptureOutcome.failure(
          PICK_MESSAGES[e.code] ?? "La photo n'a pas pu être choisie sur ce poste.",
        );
      return PhotoCaptureOutcome.failure("La photo n'a pas pu être lue. Réessayez.");
    }
  }
}
