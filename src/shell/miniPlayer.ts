// When the frame shows the mini-player bar. A module of its own, so that the
// frame's first paint carries this rule and not the bar's code.

import { idText } from '@/server/context';
import type { Song } from '@/server/types';

/** What the frame knows that decides the bar besides the player. */
export interface MiniPlayerFrame {
  /** The now-playing panel is shown: it says all the bar would. */
  panelOpen: boolean;
  /** The radio's card screen is in front and has the audio output. */
  discoveryActive: boolean;
}

/** The bar shows while the queue holds a current song, the panel is shut and the radio is not in front. */
export function miniPlayerShown(player: { currentSong: Song | null; playQueue: readonly Song[] }, frame: MiniPlayerFrame): boolean {
  return idText(player.currentSong?.id) !== null && player.playQueue.length > 0 && !frame.panelOpen && !frame.discoveryActive;
}
