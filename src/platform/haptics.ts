// Haptic feedback where the device has a vibration motor.
import { pagePortKey } from "./bridge/keys";

export type HapticImpact = "light" | "medium" | "heavy";

export interface HapticsPort {
  impact(strength: HapticImpact): Promise<void>;
}

export const hapticsPortKey = pagePortKey<HapticsPort>("haptics");

export const absentHaptics: HapticsPort = { impact: async () => {} };
