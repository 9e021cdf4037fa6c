// The progress slider of the now-playing and radio screens. The screen layer's
// slider also reports the values the polled position gives it; only a move made
// by the listener's hand (or keys) between the knob's start and end seeks, or
// each poll would seek the song back to its whole second.

/** A move is applied once the knob has rested this long. */
export const SLIDER_APPLY_MS = 50;

export interface SeekSlider {
  /** The listener took hold of the slider (true) or let go of it (false). */
  holdSlider(held: boolean): void;
  /** The slider moved: the value shows at once and is applied once the knob rests. */
  slidePosition(value: unknown): void;
  dispose(): void;
}

export function createSeekSlider(player: { show(seconds: number): void; seek(seconds: number): void }): SeekSlider {
  let held = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    holdSlider(value) {
      held = value;
    },
    slidePosition(value) {
      if (!held) return;
      const seconds = Number(value);
      if (!Number.isFinite(seconds)) return;
      player.show(seconds);
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        player.seek(seconds);
      }, SLIDER_APPLY_MS);
    },
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
