// Generated sequences of queue operations on the real player and the panel's
// reordering, over the fake media under fake timers. After every step the
// position is a place in the queue (an empty queue keeps the position the
// store gives it), the current song is the entry there, the current song is
// the one it was unless the step removed or replaced it, and a shuffle keeps
// the same songs. Under repeat all a step forward never ends the queue; under
// repeat one a song's natural end plays it again, while next moves on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { useUser } from '@/account/User';
import { MediaStatus } from '@/platform/ports';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { FIRST_POSITION, REPEAT_MODES, type RepeatMode } from '@/playback/queue';
import { usePlayerCtrl } from '@/screens/PlayerCtrl';
import type { Song } from '@/server/types';
import { useCache } from '@/store/Cache';
import { flushPromises, queryParamsOf } from './support/fakes';
import { song, startApp, startedCache, type App } from './cacheSupport';

type Step =
  | { op: 'set'; count: number; index: number }
  | { op: 'add' }
  | { op: 'remove'; index: number }
  | { op: 'move'; from: number; to: number }
  | { op: 'next' }
  | { op: 'previous' }
  | { op: 'skip'; index: number }
  | { op: 'shuffle' }
  | { op: 'clear' }
  | { op: 'pause' }
  | { op: 'play' }
  | { op: 'running' }
  | { op: 'repeat'; mode: RepeatMode }
  | { op: 'end' };

// Indexes reach past the queue's end, so refusals and clamping are exercised too.
const place = fc.nat({ max: 7 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant('set' as const), count: fc.integer({ min: 1, max: 6 }), index: place }),
  fc.constant({ op: 'add' as const }),
  fc.record({ op: fc.constant('remove' as const), index: place }),
  fc.record({ op: fc.constant('move' as const), from: place, to: place }),
  fc.constant({ op: 'next' as const }),
  fc.constant({ op: 'previous' as const }),
  fc.record({ op: fc.constant('skip' as const), index: place }),
  fc.constant({ op: 'shuffle' as const }),
  fc.constant({ op: 'clear' as const }),
  fc.constant({ op: 'pause' as const }),
  fc.constant({ op: 'play' as const }),
  fc.constant({ op: 'running' as const }),
  // Repeat and natural ends come often enough to meet each other in most runs.
  { arbitrary: fc.record({ op: fc.constant('repeat' as const), mode: fc.constantFrom(...REPEAT_MODES) }), weight: 2 },
  { arbitrary: fc.constant({ op: 'end' as const }), weight: 3 },
);

const ids = (list: readonly Song[]) => list.map((entry) => String(entry.id));
const sorted = (list: readonly Song[]) => ids(list).sort();
const sourceId = (src: string | undefined) => (src === undefined ? undefined : queryParamsOf(src).find(([name]) => name === 'id')?.[1]);

let app: App;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function run(steps: Step[]): Promise<void> {
  app = startApp();
  await startedCache();
  const user = useUser();
  user.debug = false;
  user.discoveryInPlayer = false;
  const player = useAudioPlayer();
  const ctrl = usePlayerCtrl();
  try {
    for (const s of steps) {
      const before = { queue: [...player.playQueue], position: player.queuePosition, current: player.currentSong?.id };
      // What the step makes current, where it says; otherwise the current song stays.
      let expected: string | undefined = before.current;
      let started = false;
      // A step forward (next, or a natural end that reached the player) and the repeat mode it met.
      let forward = false;
      const repeat = player.repeatMode;
      /** Where a step forward lands: the next entry, else the first under repeat. */
      const stepForward = () => {
        const to = before.position < before.queue.length - 1 ? before.position + 1 : repeat !== 'off' && before.queue.length > 0 ? 0 : null;
        if (to !== null) [expected, started] = [String(before.queue[to].id), true];
      };
      switch (s.op) {
        case 'set': {
          const list = Array.from({ length: s.count }, () => song());
          const at = s.index % s.count;
          player.setPlayQueue(list, at);
          expected = String(list[at].id);
          started = true;
          break;
        }
        case 'add': {
          const entry = song();
          player.addToPlayQueue(entry);
          if (before.queue.length === 0) [expected, started] = [String(entry.id), true];
          break;
        }
        case 'remove': {
          const entry = before.queue[s.index];
          player.removeFromPlayQueue(entry ?? song(), s.index);
          if (entry !== undefined && s.index === before.position) {
            // The follower takes the removed song's place; after the last entry, the new last one.
            const follower = before.queue[s.index + 1] ?? before.queue[s.index - 1];
            if (follower) expected = String(follower.id);
          }
          break;
        }
        case 'move':
          if (before.queue[s.from]) ctrl.moveItem(before.queue[s.from], s.from, s.to);
          break;
        case 'next':
          // A skip moves on under repeat one too.
          stepForward();
          forward = true;
          player.playNext();
          break;
        case 'end': {
          // The held song runs and plays to its end.
          const media = app.media.last;
          if (!media || media.released) break;
          media.emitStatus(MediaStatus.RUNNING);
          await flushPromises();
          forward = true;
          if (repeat === 'one' && before.queue.length > 0) started = true;
          else stepForward();
          media.emitEnd();
          break;
        }
        case 'repeat':
          player.setRepeatMode(s.mode);
          break;
        case 'previous':
          if (before.position > 0 && before.queue.length > 0) [expected, started] = [String(before.queue[before.position - 1].id), true];
          player.playPrevious();
          break;
        case 'skip':
          if (before.queue[s.index]) [expected, started] = [String(before.queue[s.index].id), true];
          player.skipToSong(before.queue[s.index], s.index);
          break;
        case 'shuffle':
          player.randomizePlayQueue();
          expected = undefined;
          break;
        case 'clear':
          player.clearPlayQueue();
          break;
        case 'pause':
          player.pauseAudio();
          break;
        case 'play':
          player.playAudio();
          break;
        case 'running':
          app.media.last?.emitStatus(MediaStatus.RUNNING);
          break;
      }
      // The shuffle's 200 ms, setPlayQueue's 200 ms, then the release and the media object's 200 ms.
      await vi.advanceTimersByTimeAsync(650);
      await flushPromises();

      const queue = player.playQueue;
      const where = `after ${JSON.stringify(s)}`;
      if (queue.length === 0) {
        expect([FIRST_POSITION, before.position], where).toContain(player.queuePosition);
      } else {
        expect(player.queuePosition, where).toBeGreaterThanOrEqual(0);
        expect(player.queuePosition, where).toBeLessThan(queue.length);
        expect(player.currentSong?.id, where).toBe(queue[player.queuePosition].id);
      }
      if (s.op === 'shuffle' && before.queue.length > 0) {
        expect(sorted(queue), where).toEqual(sorted(before.queue));
        expect(player.queuePosition, where).toBe(FIRST_POSITION);
      } else if (expected !== undefined) {
        expect(player.currentSong?.id, where).toBe(expected);
      }
      if (started) expect(sourceId(app.media.last?.src), where).toBe(player.currentSong?.id);
      if (forward && repeat !== 'off' && before.queue.length > 0) expect(player.isEndofQueue, `${where} under repeat ${repeat}`).toBe(false);
    }
  } finally {
    ctrl.dispose();
    player.$dispose();
    useCache().$dispose();
    vi.clearAllTimers();
  }
}

describe('the play queue under generated operations', () => {
  it('keeps the position in the queue on the current song, changes that song only where a step removes, replaces or (by repeat) steps past it, and shuffles the same songs', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), (steps) => run(steps)),
      { numRuns: 150 },
    );
  });
});
