// Short sounds of the till: the scanner beep and the alert sound of a refused scan.
import { pagePortKey } from "./bridge/keys";

export type TillSound = "scanBeep" | "alert";

export interface SoundPort {
  play(sound: TillSound): Promise<void>;
}

export const soundPortKey = pagePortKey<SoundPort>("sound");

/** Without a page there is no loudspeaker: nothing is played. */
export const absentSound: SoundPort = { play: async () => {} };
