// Till sounds synthesised with Web Audio: nothing to download, and no sound file to ship.
import type { SoundPort, TillSound } from "../sound";

/** Tones of each sound: frequency in hertz and duration in milliseconds. */
const TONES: Record<TillSound, ReadonlyArray<readonly [number, number]>> = {
  scanBeep: [[2200, 70]],
  alert: [
    [440, 120],
    [330, 180],
  ],
};

export class WebAudioSound implements SoundPort {
  private _context: AudioContext | null = null;

  async play(sound: TillSound): Promise<void> {
    this._context ??= new AudioContext();
    const ctx = this._context;
    // The browser keeps audio suspended until the user has interacted with the page.
    if (ctx.state === "suspended") await ctx.resume().catch(() => {});
    let at = ctx.currentTime;
    for (const [frequency, ms] of TONES[sound]) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = "square";
      osc.frequency.value = frequency;
      gain.gain.setValueAtTime(0.08, at);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + ms / 1000);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + ms / 1000);
      at += ms / 1000;
    }
  }
}
