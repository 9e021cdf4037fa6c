// The now-playing panel's controller over the real player on the fake media:
// reordering with its position rules, the slider's delayed seek, the polling
// that runs for the whole run, the current-song marks, the cover choice and
// the "Save As Playlist" popup against fake server answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { PLAYER_CTRL_VIEW, POSITION_POLL_MS, SAVE_POPUP_TITLE, SLIDER_APPLY_MS, usePlayerCtrl, type PlayerCtrl } from '@/screens/PlayerCtrl';
import { RECENT_DISCOVERY_NAME, RECENT_PLAYED_NAME, useSubsonic } from '@/server/Subsonic';
import type { Playlist, Song } from '@/server/types';
import { emit, on } from '@/common/events';
import { useCache } from '@/store/Cache';
import { firstScreenUp } from './cacheSupport';
import { flushPromises, httpError, queryParamsOf, restMethodOf, subsonicOk, type FakeMediaObject, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let player: ReturnType<typeof useAudioPlayer>;
let cacheCalls: string[];
/**
 * Filled by `makeCtrl` so that the teardown can end the controller's polling, which otherwise runs
 * on.
 */
let ctrl: PlayerCtrl | null;

const song = (id: string, extra: Partial<Song> = {}): Song => ({
  id,
  title: `Song ${id}`,
  artist: 'Ann',
  album: 'Blue',
  coverArt: `cover-${id}`,
  duration: 120,
  ...extra,
});
const ids = (list: readonly Song[]) => list.map((entry) => entry.id);

/** The player as it stands while `songs[position]` plays, set field by field. */
function playing(songs: Song[], position: number): void {
  // Assigned straight to the fields, so no queue event is sent and no playback starts.
  player.playQueue = songs;
  player.queuePosition = position;
  // Read back through the player and not taken from `songs`, so that the current song is the very
  // object the queue hands out.
  player.currentSong = player.playQueue[position];
}

/**
 * Set the queue before calling this. The controller takes the player's queue when it is made, and
 * a queue assigned later shows only after `audioPlayerQueueUpdated`.
 */
function makeCtrl(): PlayerCtrl {
  ctrl = usePlayerCtrl({ playlistPopup: { name: 'PlaylistPopupBody' } });
  return ctrl;
}

beforeEach(() => {
  // Comes before the app and the controller are made, so that their timers run on the fake clock.
  vi.useFakeTimers();
  fake = startFakeApp();
  useUser().debug = false;
  cacheCalls = [];
  // Replaces the real `cacheImage` with a recorder of "id type" lines, so a test can see what was
  // asked for without any download. It has to follow `startFakeApp`, whose store it changes.
  Object.assign(useCache(), { cacheImage: (id: string, type: string) => void cacheCalls.push(`${id} ${type}`) });
  player = useAudioPlayer();
  ctrl = null;
});

afterEach(() => {
  // A test may have disposed the controller already, as the polling test does, so `dispose` has to
  // stand being called twice.
  ctrl?.dispose();
  player.$dispose();
  vi.useRealTimers();
});

describe('PlayerCtrl: reordering the queue', () => {
  // Queue A B C D E playing C (position 2).
  it.each([
    ['E', 4, 2, 'ABECD', 3],
    ['A', 0, 2, 'BCADE', 1],
    ['C', 2, 0, 'CABDE', 0],
    ['D', 3, 4, 'ABCED', 2],
    ['B', 1, 0, 'BACDE', 2],
  ])('moving %s from %i to %i gives %s with position %i', (_name, from, to, order, position) => {
    // The target index counts in the list after the entry is taken out. E from 4 to 2: ABCD is
    // left, E goes in at 2, and C is pushed from 2 to 3. A from 0 to 2: BCDE is left, A goes in
    // behind C, and C falls to 1. Moves wholly on one side of C leave its position at 2.
    playing(
      [...'ABCDE'].map((id) => song(id)),
      2,
    );
    const queue = player.playQueue;
    let events = 0;
    // Subscribed before the move, so that an event sent by the move itself would be counted.
    on('audioPlayerQueueUpdated', () => (events += 1));
    const c = makeCtrl();
    c.moveItem(queue[from], from, to);
    expect(ids(player.playQueue).join('')).toBe(order);
    expect(player.queuePosition).toBe(position);
    // The rule behind all the numbers: whatever moves, the position still points at the song that
    // plays.
    expect(player.playQueue[player.queuePosition].id).toBe('C');
    // In place and silent: the screen holds the very array.
    expect(player.playQueue).toBe(queue);
    expect(c.queue.value).toBe(queue);
    expect(events).toBe(0);
  });

  it('a dropped row moves the entry the list shows there and leaves the DOM move to the re-render', () => {
    playing(
      [...'ABCDE'].map((id) => song(id)),
      2,
    );
    const c = makeCtrl();
    const complete = vi.fn();
    // The drop carries only two places, so the controller looks up the entry itself: place 4 holds
    // E, and the result equals the first case above.
    c.dropRow({ from: 4, to: 2, complete });
    expect(complete).toHaveBeenCalledWith(false);
    expect(ids(player.playQueue).join('')).toBe('ABECD');
    expect(player.queuePosition).toBe(3);
  });

  it('a row dropped in a list that holds the rows from the third on moves the entries the listener sees', () => {
    // The lazy list has made C D E only: the reorder group counts from C.
    playing(
      [...'ABCDE'].map((id) => song(id)),
      0,
    );
    const c = makeCtrl();
    // The second argument is the queue index of the first row in the list. It is added to both
    // places, so 2 to 0 means 4 to 2 and E moves in front of C. A plays at 0, ahead of both
    // places, and keeps its position.
    c.dropRow({ from: 2, to: 0, complete: vi.fn() }, 2);
    expect(ids(player.playQueue).join('')).toBe('ABECD');
    expect(player.queuePosition).toBe(0);
  });
});

describe('PlayerCtrl: position and slider', () => {
  async function started(): Promise<FakeMediaObject> {
    useCache();
    await firstScreenUp();
    useUser().discoveryInPlayer = false;
    player.setPlayQueue([song('a', { duration: 300 })], 0);
    // The player has its media object by the end of these 400 ms, so it is read only afterwards.
    await vi.advanceTimersByTimeAsync(400);
    return fake.media.last as FakeMediaObject;
  }

  it('applies the slider 50 ms after it stops moving, once, at the last value', async () => {
    const media = await started();
    const c = makeCtrl();
    c.holdSlider(true);
    c.slidePosition(40);
    await vi.advanceTimersByTimeAsync(SLIDER_APPLY_MS - 10);
    // Comes 10 ms before the first value would apply and starts the wait anew, so 40 never reaches
    // the media.
    c.slidePosition(95);
    c.holdSlider(false);
    await vi.advanceTimersByTimeAsync(SLIDER_APPLY_MS - 1);
    // One millisecond short of the wait, the shown position is already 95 while the media has not
    // been told to seek.
    expect(player.playBackPosition).toBe(95);
    expect(media.calls.filter((call) => call.startsWith('seekTo'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The slider counts seconds and the media milliseconds, hence 95 becomes 95000.
    expect(media.calls.filter((call) => call.startsWith('seekTo'))).toEqual(['seekTo:95000']);
  });

  it('seeks to where the knob rested even when a position poll lands before the move applies', async () => {
    const media = await started();
    const c = makeCtrl();
    player.isPlaying = true;
    media.setPosition(7.8);
    // Stops 25 ms short of the first poll. The move made here applies 50 ms later, so the poll
    // lands halfway through the wait and reports 7. The seek must still go to 95.
    await vi.advanceTimersByTimeAsync(POSITION_POLL_MS - SLIDER_APPLY_MS / 2);
    c.holdSlider(true);
    c.slidePosition(95);
    c.holdSlider(false);
    await vi.advanceTimersByTimeAsync(SLIDER_APPLY_MS);
    expect(media.calls.filter((call) => call.startsWith('seekTo'))).toEqual(['seekTo:95000']);
  });

  it('does not seek on the values the polled position gives the slider', async () => {
    const media = await started();
    const c = makeCtrl();
    player.isPlaying = true;
    media.setPosition(7.8);
    await vi.advanceTimersByTimeAsync(POSITION_POLL_MS);
    // The slider echoes every value it is given, as the screen layer's slider does.
    c.slidePosition(player.playBackPosition);
    await vi.advanceTimersByTimeAsync(SLIDER_APPLY_MS * 2);
    expect(media.calls.filter((call) => call.startsWith('seekTo'))).toEqual([]);
    // The media stands at 7.8 and the player keeps whole seconds, rounded down.
    expect(player.playBackPosition).toBe(7);
  });

  it('asks the player for its position every second from creation on, and reports its view once', async () => {
    const media = await started();
    const c = makeCtrl();
    // The spy goes on after the controller is made, so it counts only if each poll looks the
    // method up on the player.
    const asked = vi.spyOn(player, 'getPlaybackPosition');
    expect(fake.analytics.views.filter((view) => view === PLAYER_CTRL_VIEW)).toHaveLength(1);
    player.isPlaying = true;
    media.setPosition(7.8);
    await vi.advanceTimersByTimeAsync(POSITION_POLL_MS);
    expect(player.playBackPosition).toBe(7);
    await vi.advanceTimersByTimeAsync(POSITION_POLL_MS * 4);
    // One poll in the first second and four in the next four. After `dispose` the count has to
    // stay at five.
    expect(asked).toHaveBeenCalledTimes(5);
    c.dispose();
    await vi.advanceTimersByTimeAsync(POSITION_POLL_MS * 3);
    expect(asked).toHaveBeenCalledTimes(5);
  });
});

describe('PlayerCtrl: what the panel shows', () => {
  it('marks every row of the current song, hides only their thumbnails, and shows all thumbnails at the end of the queue', () => {
    // The two x rows are separate objects with the same id, so marking both shows that rows are
    // matched by id and not by identity.
    const list = [song('x'), song('y'), song('x')];
    playing(list, 0);
    const c = makeCtrl();
    player.currentSong!.loaded = false;
    // `markOf` is handed over bare, so it has to work without its controller as `this`, as does
    // `showsThumbnail` below.
    expect(c.queue.value.map(c.markOf)).toEqual(['loading', null, 'loading']);
    player.currentSong!.loaded = true;
    player.isPlaying = true;
    expect(c.queue.value.map(c.markOf)).toEqual(['playing', null, 'playing']);
    player.isPlaying = false;
    player.isPaused = true;
    expect(c.queue.value.map(c.markOf)).toEqual(['paused', null, 'paused']);
    expect(c.queue.value.map(c.showsThumbnail)).toEqual([false, true, false]);
    // The current song is still x and still paused; the end of the queue alone brings its
    // thumbnails back.
    player.isEndofQueue = true;
    expect(c.queue.value.map(c.showsThumbnail)).toEqual([true, true, true]);
  });

  it('with no current song shows no controls and empty lines', () => {
    const c = makeCtrl();
    expect(c.hasControls()).toBe(false);
    expect(c.albumLine()).toBe('');
    expect(c.coverImage()).toBeUndefined();
  });

  it('shows the stored large cover, else the server 400 px cover of any non-empty id, which it asks the cache to store', async () => {
    playing([song('s1', { coverArt: '3f2c-uuid', year: 1999 })], 0);
    const c = makeCtrl();
    expect(c.albumLine()).toBe('Blue 1999');
    // Nothing is stored for this id yet, so the address is the server's. Asking for it also sends
    // the request to the cache, which is seen once the promises have run.
    const server = c.coverImage()!;
    expect(restMethodOf(server)).toBe('getCoverArt');
    expect(Object.fromEntries(queryParamsOf(server))).toMatchObject({ id: '3f2c-uuid', size: '400' });
    await flushPromises();
    expect(cacheCalls).toEqual(['3f2c-uuid folder']);
    // The entry has no status field: a stored large address is enough to be preferred over the
    // server's.
    useCache().imageByFolderCache['3f2c-uuid'] = { cacheLargecdv: '/_local/imageByFolder/3f2c-uuidlarge.jpg' };
    expect(c.coverImage()).toBe('/_local/imageByFolder/3f2c-uuidlarge.jpg');
    expect(c.getCoverArt('')).toBeUndefined();
  });

  it('takes the player queue anew on the queue event; the tab flags change only by tabs and the reorder button', () => {
    const c = makeCtrl();
    const before = c.queue.value;
    // Replacing the array alone does not reach the controller. It goes on showing the old queue
    // until the event says to take the new one.
    player.playQueue = [song('n')];
    expect(c.queue.value).toBe(before);
    emit('audioPlayerQueueUpdated');
    expect(ids(c.queue.value)).toEqual(['n']);

    c.selectTab('queue');
    c.toggleReorder();
    // Leaving the queue tab clears `queueTab` only. Reordering stays switched on and is there
    // again when the listener comes back.
    c.selectTab('nowPlaying');
    expect(c.reorder).toEqual({ show: true, queueTab: false });
    c.selectTab('queue');
    expect(c.reorder).toEqual({ show: true, queueTab: true });
  });

  it('gives each row a key that follows its entry through moves, and one per place to an entry that stands twice', () => {
    // The same object stands at places 0 and 2, so a key made from the entry alone would occur
    // twice in the list.
    const [a, b] = [song('a'), song('b')];
    playing([a, b, a], 0);
    const c = makeCtrl();
    const before = c.rowKeys(player.playQueue);
    expect(new Set(before).size).toBe(3);
    c.moveItem(player.playQueue[1], 1, 0);
    // Entry b went from place 1 to 0 and took its key along, so a rendered row can follow its
    // song.
    expect(c.rowKeys(player.playQueue)[0]).toBe(before[1]);
  });

  it('marks skips and steps as the listener own, and ignores a skip without an index', async () => {
    playing([song('a'), song('b'), song('c')], 0);
    const c = makeCtrl();
    // An index of -1 is dropped before anything changes: neither the flag nor, as the next step
    // relies on, the queue is touched.
    c.skipToSong(player.playQueue[2], -1);
    expect(player.userAction).toBe(false);
    c.skipToSong(player.playQueue[2], 2);
    expect([player.userAction, player.queuePosition]).toEqual([true, 2]);
    // Cleared first, since the flag left over from the skip would make the next check pass
    // whatever `playPrevious` does.
    player.userAction = false;
    c.playPrevious();
    expect([player.userAction, player.queuePosition]).toEqual([true, 1]);
  });
});

describe('PlayerCtrl: Save As Playlist', () => {
  // Ids follow the place in the call: for 'Road' and 'Gym' they are pl0 and pl1.
  const list = (...names: string[]): Playlist[] => names.map((name, i) => ({ id: `pl${i}`, name }));

  // Null makes the listing fail with status 500, while creating a playlist is answered well in
  // either case.
  function routePlaylists(playlists: Playlist[] | null): void {
    fake.http.route('getPlaylists', playlists ? subsonicOk({ playlists: { playlist: playlists } }) : httpError(500));
    fake.http.route('createPlaylist', subsonicOk());
  }

  // A function and not a value, because each opening adds a popup and the newest is the one meant.
  const popup = () => fake.ui.popups[fake.ui.popups.length - 1];
  const createRequests = () => fake.http.requests.filter((url) => restMethodOf(url) === 'createPlaylist').map(queryParamsOf);

  it('opens at once, then offers the server playlists in order without the two history playlists', async () => {
    routePlaylists(list('Road', RECENT_PLAYED_NAME, 'Gym', RECENT_DISCOVERY_NAME, 'Zen'));
    playing([song('a')], 0);
    const c = makeCtrl();
    c.saveQueue();
    expect(popup().options.title).toBe(SAVE_POPUP_TITLE);
    expect(popup().options.component).toEqual({ name: 'PlaylistPopupBody' });
    // The popup is up before the server has answered, so the choice starts empty and fills in when
    // the listing arrives.
    expect(c.popup.playlistToReplace).toEqual([]);
    await flushPromises();
    expect(c.popup.playlistToReplace.map((p) => p.name)).toEqual(['Road', 'Gym', 'Zen']);
    // They leave the service's own listing as well, until the next one.
    expect(useSubsonic().playlists.map((p) => p.name)).toEqual(['Road', 'Gym', 'Zen']);
  });

  it('offers only "Create New" when the listing fails', async () => {
    routePlaylists(null);
    const c = makeCtrl();
    c.showPopup([]);
    await flushPromises();
    expect(c.popup.playlistToReplace).toEqual([]);
  });

  it('"Save" stays open with nothing chosen or "Create New" without a name, then creates the queue under the typed name', async () => {
    routePlaylists(list('Road'));
    // Playback stands at b, yet the saved list below starts with a: the whole queue is stored, not
    // just what is left of it.
    playing([song('a'), song('b'), song('c')], 1);
    const c = makeCtrl();
    c.saveQueue();
    await flushPromises();
    await popup().press('Save');
    expect(popup().closed).toBe(false);
    // The answer has three forms: undefined is nothing chosen, false is "Create New", and a string
    // is the id of a playlist to replace. False without a name is refused just like undefined.
    c.popup.data.playlistToReplace = false;
    await popup().press('Save');
    expect(popup().closed).toBe(false);
    expect(createRequests()).toEqual([]);

    c.popup.data.newPlaylistName = 'Evening';
    await popup().press('Save');
    expect(popup().closed).toBe(true);
    await flushPromises();
    const [params] = createRequests();
    // Only the parameters that decide the playlist are compared. They stay pairs because `songId`
    // repeats, once for each song in queue order.
    expect(params.filter(([name]) => ['name', 'playlistId', 'songId'].includes(name))).toEqual([
      ['name', 'Evening'],
      ['songId', 'a'],
      ['songId', 'b'],
      ['songId', 'c'],
    ]);
    expect(useUser().newPlaylists).toBe(1);
  });

  it('a chosen playlist has its songs replaced by the queue, by id and without a name', async () => {
    routePlaylists(list('Road', 'Gym'));
    playing([song('a'), song('b')], 0);
    const c = makeCtrl();
    c.saveQueue();
    await flushPromises();
    // A name left over from "Create New" must not go along once a playlist is chosen, so the
    // request below has `playlistId` and no `name`.
    c.popup.data.newPlaylistName = 'typed before choosing';
    c.popup.data.playlistToReplace = 'pl1';
    await popup().press('Save');
    await flushPromises();
    const [params] = createRequests();
    expect(params.filter(([name]) => ['name', 'playlistId', 'songId'].includes(name))).toEqual([
      ['playlistId', 'pl1'],
      ['songId', 'a'],
      ['songId', 'b'],
    ]);
  });

  it('"Cancel" saves nothing, and a new opening starts from an empty answer', async () => {
    routePlaylists(list('Road'));
    const c = makeCtrl();
    c.showPopup([song('a')]);
    c.popup.data.newPlaylistName = 'Half typed';
    await popup().press('Cancel');
    c.showPopup([song('a')]);
    // Checked right after the second opening, before any listing arrives: the half-typed name is
    // gone as soon as `showPopup` returns. The songs passed in do not show up in `itemsToAdd`.
    expect(c.popup.data).toEqual({ newPlaylistName: '', playlistToReplace: undefined, itemsToAdd: [] });
    await flushPromises();
    expect(createRequests()).toEqual([]);
    expect(useUser().newPlaylists).toBe(0);
  });
});
