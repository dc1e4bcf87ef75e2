// What one photo capture gave: a photo, a cancellation, or a French reason.
import { registerValueClass } from "../../platform/bridge/codec";

export interface CapturedPhoto {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/**
 * The static members produce three shapes: a photo alone, `cancelled` alone, or a message alone.
 * The constructor does not enforce this, so build outcomes through them.
 */
export class PhotoCaptureOutcome {
  constructor(
    readonly cancelled: boolean,
    readonly photo?: CapturedPhoto,
    readonly message?: string,
  ) {}

  static photo(photo: CapturedPhoto): PhotoCaptureOutcome {
    return new PhotoCaptureOutcome(false, photo);
  }

  /**
   * One shared instance serves every cancellation, which its readonly fields allow.
   */
  static readonly cancellation = new PhotoCaptureOutcome(true);

  static failure(message: string): PhotoCaptureOutcome {
    return new PhotoCaptureOutcome(false, undefined, message);
  }
}
registerValueClass("PhotoCaptureOutcome", PhotoCaptureOutcome);
