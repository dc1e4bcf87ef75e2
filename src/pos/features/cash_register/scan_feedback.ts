// The one-line result of a scan, and the sound and haptic that go with it.

import { ScannerBeep } from "../../../hardware/scanner/scanner_beep";
import { VibrationHaptics } from "../../../platform/browser/vibration_haptics";
import { WebAudioSound } from "../../../platform/browser/web_audio_sound";

export type ScanFeedbackTone = "added" | "refused";

export interface ScanFeedback {
  readonly message: string;
  readonly tone: ScanFeedbackTone;
}

let sound: WebAudioSound | undefined;
let haptics: VibrationHaptics | undefined;

/** The beep and a light impact for an article added; the alert and a heavy one for a refusal. */
export async function playScanFeedback(tone: ScanFeedbackTone): Promise<void> {
  try {
    sound ??= new WebAudioSound();
    haptics ??= new VibrationHaptics();
    if (tone === "added") {
      await Promise.allSettled([new ScannerBeep(sound).play(), haptics.impact("light")]);
    } else {
      await Promise.allSettled([sound.play("alert"), haptics.impact("heavy")]);
    }
  } catch {
    // A page without sound or vibration stays silent.
  }
}
