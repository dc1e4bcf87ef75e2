// The beep of an article added by a scan, played by the page's loudspeaker.
import type { SoundPort } from "../../platform/sound";

export class ScannerBeep {
  constructor(private readonly _sound: SoundPort) {}

  /** A page without sound, or one that fails to play it, stays silent. */
  async play(): Promise<void> {
    await this._sound.play("scanBeep").catch(() => undefined);
  }
}
