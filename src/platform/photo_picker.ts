// Picking one photo, from the camera or from the device's pictures, resized and compressed.
import { registerErrorClass } from "./bridge/codec";
import { pagePortKey } from "./bridge/keys";

export type PhotoPickSource = "camera" | "gallery";

export interface PhotoPickOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Compression quality, 0 to 100. */
  readonly quality: number;
}

export type PhotoPickResult =
  | { readonly kind: "picked"; readonly bytes: Uint8Array; readonly name: string }
  | { readonly kind: "cancelled" };

/** The picker could not be used: `code` is "camera_access_denied", "photo_access_denied" or
 * "unavailable". A picture chosen but unreadable rejects with a plain error instead. */
export class PhotoPickError extends Error {
  override readonly name = "PhotoPickError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
registerErrorClass("PhotoPickError", PhotoPickError);

export interface PhotoPickerPort {
  pick(source: PhotoPickSource, options: PhotoPickOptions): Promise<PhotoPickResult>;
}

export const photoPickerPortKey = pagePortKey<PhotoPickerPort>("photoPicker");

export const absentPhotoPicker: PhotoPickerPort = {
  pick: () =>
    Promise.reject(new PhotoPickError("unavailable", "Aucun sélecteur de photo sans écran connecté.")),
};
