// Haptics through the Vibration API, on devices that have one.
import type { HapticImpact, HapticsPort } from "../haptics";

const PULSE_MS: Record<HapticImpact, number> = { light: 10, medium: 20, heavy: 40 };

export class VibrationHaptics implements HapticsPort {
  async impact(strength: HapticImpact): Promise<void> {
    navigator.vibrate?.(PULSE_MS[strength]);
  }
}
