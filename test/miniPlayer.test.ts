// @vitest-environment happy-dom
// The mini-player bar and the playing-song mark over the real player on the
// fake media: when the bar shows, what its buttons do to the player, what
// opens the panel, and which rows carry the mark.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { useUser } from '@/account/User';
import { MediaStatus } from '@/platform/ports';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { miniPlayerShown } from '@/shell/miniPlayer';
import type { Song } from '@/server/types';
import type { AppCtrl } from '@/shell/AppCtrl';
import { provideScreenContext } from '@/shell/screenContext';
import { useCache } from '@/store/Cache';
import MiniPlayer from '@/templates/parts/MiniPlayer.vue';
import PlayingMark from '@/templates/parts/PlayingMark.vue';
import { flushPromises, queryParamsOf, restMethodOf } from './support/fakes';
import { song, startApp, startQueue, startedCache, type App } from './cacheSupport';

let app: App;
let player: ReturnType<typeof useAudioPlayer>;
let wrapper: VueWrapper | null;

beforeEach(async () => {
  vi.useFakeTimers();
  app = startApp();
  await startedCache();
  useUser().debug = false;
  useUser().discoveryInPlayer = false;
  player = useAudioPlayer();
  wrapper = null;
});
afterEach(() => {
  wrapper?.unmount();
  player.$dispose();
  useCache().$dispose();
  vi.useRealTimers();
});

describe('miniPlayerShown', () => {
  const shut = { panelOpen: false, discoveryActive: false };
  it.each<[string, () => void, typeof shut, boolean]>([
    ['a song is current in the queue', () => undefined, shut, true],
    ['the panel is open', () => undefined, { ...shut, panelOpen: true }, false],
    ['the radio card screen is in front', () => undefined, { ...shut, discoveryActive: true }, false],
    ['the queue was emptied', () => player.clearPlayQueue(), shut, false],
    ['the current song has no id', () => (player.currentSong = { ...song(), id: '' }), shut, false],
  ])('%s', async (_name, change, frame, shown) => {
    await startQueue(app, [song(), song()]);
    change();
    expect(miniPlayerShown(player, frame)).toBe(shown);
  });

  it('hides before anything is played', () => {
    expect(miniPlayerShown(player, shut)).toBe(false);
  });
});

describe('MiniPlayer', () => {
  function mountBar() {
    const opened = vi.fn();
    wrapper = mount(
      defineComponent(() => {
        provideScreenContext({ showPlayer: opened } as unknown as AppCtrl);
        return () => h(MiniPlayer);
      }),
    );
    return { bar: wrapper, opened };
  }

  it('shows the current song and its progress', async () => {
    await startQueue(app, [song({ title: 'Blue Moon', artist: 'Ann', duration: 200 })]);
    player.playBackPosition = 50;
    const { bar } = mountBar();
    await nextTick();
    expect(bar.find('.mini-player-title').text()).toBe('Blue Moon');
    expect(bar.find('.mini-player-artist').text()).toBe('Ann');
    expect(bar.find<HTMLElement>('.mini-player-progress-done').element.style.transform).toBe('scaleX(0.25)');
  });

  it('pauses and plays the media, naming the button for what it does', async () => {
    const media = await startQueue(app, [song(), song()]);
    const { bar, opened } = mountBar();
    await nextTick();
    const button = () => bar.find('.mini-player-play');
    expect(button().attributes('aria-label')).toBe('Pause');
    await button().trigger('click');
    expect([player.isPlaying, media.calls.at(-1)]).toEqual([false, 'pause']);
    expect(button().attributes('aria-label')).toBe('Play');
    await button().trigger('click');
    expect(media.calls.at(-1)).toBe('play');
    media.emitStatus(MediaStatus.RUNNING);
    await flushPromises();
    expect([player.isPlaying, button().attributes('aria-label')]).toEqual([true, 'Pause']);
    expect(opened).not.toHaveBeenCalled();
  });

  it('next starts the following song without opening the panel', async () => {
    const list = [song({ title: 'One' }), song({ title: 'Two' })];
    await startQueue(app, list);
    const { bar, opened } = mountBar();
    await bar.find('.mini-player-next').trigger('click');
    await vi.advanceTimersByTimeAsync(400);
    expect(player.currentSong?.id).toBe(list[1].id);
    expect(app.media.live()).toHaveLength(1);
    expect(bar.find('.mini-player-title').text()).toBe('Two');
    expect(opened).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, { cacheLargecdv?: string | false }>, string | null]>([
    ['the stored large image', { c7: { cacheLargecdv: '/_local/imageByFolder/c7large.jpg' } }, '/_local/imageByFolder/c7large.jpg'],
    ['the server cover at 400 px when none is stored', {}, 'getCoverArt c7 400'],
    ['the server cover when the stored one failed', { c7: { cacheLargecdv: false } }, 'getCoverArt c7 400'],
  ])("the cover is the panel's: %s", async (_name, stored, shown) => {
    const cache = useCache();
    cache.imageByFolderCache = stored as typeof cache.imageByFolderCache;
    const asked = vi.spyOn(cache, 'cacheImage').mockImplementation(() => Promise.resolve());
    await startQueue(app, [song({ coverArt: 'c7' })]);
    const { bar } = mountBar();
    await flushPromises();
    const src = bar.find('img.mini-player-cover').attributes('src') ?? '';
    const params = new Map(src.startsWith('/_local/') ? [] : queryParamsOf(src));
    expect(src.startsWith('/_local/') ? src : `${restMethodOf(src)} ${params.get('id')} ${params.get('size')}`).toBe(shown);
    expect(asked.mock.calls.some(([id]) => id === 'c7')).toBe(!src.startsWith('/_local/'));
  });

  it('a tap on the song opens the panel', async () => {
    await startQueue(app, [song()]);
    const { bar, opened } = mountBar();
    await bar.find('.mini-player-open').trigger('click');
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('PlayingMark', () => {
  /** Rows of a list as the song lists make them, each with its mark. */
  function mountRows(list: Song[]) {
    wrapper = mount(defineComponent(() => () => list.map((entry) => h('div', { class: 'row' }, [h(PlayingMark, { songId: entry.id }), entry.title]))));
    return () => wrapper!.findAll('.row').map((row) => row.find('.playing-mark').exists());
  }

  it('marks every row of the current song, named for screen readers', async () => {
    const [a, b] = [song(), song()];
    await startQueue(app, [a, b], 1);
    const marks = mountRows([a, b, song(), b]);
    await nextTick();
    expect(marks()).toEqual([false, true, false, true]);
    expect(wrapper!.find('.playing-mark').attributes('aria-label')).toBe('Playing');
  });

  it('follows the player: another song, a pause, an emptied queue', async () => {
    const [a, b] = [song(), song()];
    await startQueue(app, [a, b]);
    const marks = mountRows([a, b]);
    await nextTick();
    const icon = () => (wrapper!.find('.playing-mark').element as HTMLIonIconElement).icon;
    const sounding = icon();
    player.pauseAudio();
    await nextTick();
    expect(icon()).not.toBe(sounding);
    player.playNext();
    await nextTick();
    expect(marks()).toEqual([false, true]);
    player.clearPlayQueue();
    await nextTick();
    expect(marks()).toEqual([false, false]);
  });
});
