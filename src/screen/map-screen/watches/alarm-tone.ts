/** The short alarm sound of the watches. */
export interface AlarmSound {
  play(): void;
}

type AudioContextClass = new () => AudioContext;

/** Two beeps: 880 Hz, a pause, 660 Hz; loud enough to hear below deck, short enough not to annoy. */
const BEEPS: readonly { hz: number; at: number; s: number }[] = [
  { hz: 880, at: 0, s: 0.18 },
  { hz: 660, at: 0.26, s: 0.28 },
];

/**
 * The alarm tone through Web Audio. A browser lets a page sound only after a user gesture, so
 * the audio context is made (or resumed) on the first touch, click or key press; a tone asked
 * for before that stays silent and is counted in `silenced`.
 */
export class AlarmTone implements AlarmSound {
  /** Tones handed to the audio context. */
  played = 0;
  /** Tones that could not sound: no gesture yet, or no Web Audio. */
  silenced = 0;
  private _ctx: AudioContext | undefined;
  private readonly _events = ["pointerdown", "keydown", "touchend"] as const;

  constructor(private readonly _target: EventTarget = globalThis) {
    for (const e of this._events) _target.addEventListener(e, this._unlock, { capture: true });
  }

  private readonly _unlock = () => {
    const Ctx = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
    if (Ctx === undefined) return;
    try {
      this._ctx ??= new Ctx();
      if (this._ctx.state === "suspended") void this._ctx.resume().catch(() => {});
    } catch {
      // No audio output on this device: the banner still shows.
      return;
    }
    for (const e of this._events) this._target.removeEventListener(e, this._unlock, { capture: true });
  };

  /** True once a gesture has made the tone possible. */
  get unlocked(): boolean {
    return this._ctx !== undefined;
  }

  play(): void {
    const ctx = this._ctx;
    if (ctx === undefined) {
      this.silenced++;
      return;
    }
    try {
      const t0 = ctx.currentTime + 0.02;
      for (const b of BEEPS) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = "square";
        osc.frequency.value = b.hz;
        // Soft edges: a click-free start and end.
        gain.gain.setValueAtTime(0, t0 + b.at);
        gain.gain.linearRampToValueAtTime(0.25, t0 + b.at + 0.01);
        gain.gain.setValueAtTime(0.25, t0 + b.at + b.s - 0.02);
        gain.gain.linearRampToValueAtTime(0, t0 + b.at + b.s);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t0 + b.at);
        osc.stop(t0 + b.at + b.s + 0.01);
      }
      this.played++;
    } catch {
      this.silenced++;
    }
  }

  dispose(): void {
    for (const e of this._events) this._target.removeEventListener(e, this._unlock, { capture: true });
    void this._ctx?.close().catch(() => {});
    this._ctx = undefined;
  }
}
