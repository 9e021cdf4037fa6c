// The album screens' controllers over the fake platform: the layout chosen by
// the first entry, cover pictures, the option menu hand-off, the artist line
// of a tag album, and the download of a whole album within the size budget.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useUser } from '@/account/User';
import type { Song } from '@/server/types';
import { installNavigation } from '@/shell/navigation';
import type { StateName } from '@/shell/states';
import { useCache } from '@/store/Cache';
import { ALBUM_DOWNLOAD_TOAST, ALBUM_SCREEN_VIEW, BUDGET_ALERT_MESSAGE, BUDGET_ALERT_TITLE, useAlbumCtrl, type AlbumScreenContext } from '@/screens/AlbumCtrl';
import { artistLine, useAlbum2Ctrl, VARIOUS_ARTISTS } from '@/screens/Album2Ctrl';
import { flushPromises, queryParamsOf, subsonicFailed, subsonicOk, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let menus: { album: Song[]; song: Song; index: number }[];
let moves: { state: StateName; params?: Record<string, string> }[];
let context: AlbumScreenContext;

const song = (id: string, extra: Partial<Song> = {}): Song => ({
  id,
  isDir: false,
  title: `Song ${id}`,
  artist: 'Ann',
  album: 'First',
  year: 1999,
  genre: 'Jazz',
  coverArt: 'c1',
  duration: 185,
  ...extra,
});
const folder = (id: string, extra: Partial<Song> = {}): Song => ({ id, isDir: true, title: `Album ${id}`, album: `Album ${id}`, artist: 'Ann', ...extra });

/** The server's folders and tag albums, by id. */
let folders: Record<string, Song[]>;
let tagAlbums: Record<string, Song[]>;

const idOf = (url: string) => new Map(queryParamsOf(url)).get('id') ?? '';
const sentIds = (method: string) => fake.http.requests.filter((url) => url.includes(`/rest/${method}.view`)).map(idOf);

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  folders = {};
  tagAlbums = {};
  fake.http.route('getMusicDirectory', (url) => {
    const children = folders[idOf(url)];
    return children ? subsonicOk({ directory: { id: idOf(url), child: children } }) : subsonicFailed(70, 'not found');
  });
  fake.http.route('getAlbum', (url) => {
    const songs = tagAlbums[idOf(url)];
    return songs ? subsonicOk({ album: { id: idOf(url), song: songs } }) : subsonicFailed(70, 'not found');
  });
  menus = [];
  moves = [];
  context = { discoveryActive: false, showPlayer: () => undefined, playOptionMenu: (album, s, index) => void menus.push({ album, song: s, index }) };
  installNavigation({ go: (state, params) => void moves.push({ state, params }), back: () => undefined, canGoBack: () => true });
  useUser();
});

afterEach(() => {
  useCache().$dispose();
  vi.useRealTimers();
});

/** The songs handed to the store's download queue, by id. */
const queued = () => useCache().downloadRetryList.map((s) => s.id);

function setFreeBudget(bytes: number): void {
  const cache = useCache();
  cache.cacheSizeLimit = 500000000;
  cache.cacheCurrentSize = 500000000 - bytes;
}

describe('AlbumCtrl: opening a folder', () => {
  it.each([
    ['a sub-folder first', [folder('11'), song('s1')], true],
    ['a song first', [song('s1'), folder('11')], false],
  ])('with %s, the whole list takes that layout', async (_name, children, subFolders) => {
    folders['5'] = children;
    const ctrl = useAlbumCtrl({ context });
    const opening = ctrl.open('5');
    // The song layout's header stays empty until the answer arrives.
    expect([ctrl.hasSubFolder.value, ctrl.album.value, ctrl.headerTitle.value]).toEqual([false, [], '']);
    await opening;
    expect(ctrl.hasSubFolder.value).toBe(subFolders);
    expect(ctrl.album.value.map((entry) => entry.id)).toEqual(children.map((entry) => entry.id));
  });

  it('stays empty when the folder cannot be read, and counts the view at opening all the same', async () => {
    const ctrl = useAlbumCtrl({ context });
    await ctrl.open('404');
    expect([ctrl.album.value, ctrl.hasSubFolder.value, ctrl.headerCover.value, ctrl.first.value]).toEqual([[], false, undefined, undefined]);
    expect(fake.analytics.views).toEqual([ALBUM_SCREEN_VIEW]);
  });

  it('fetches once per folder: entering the screen again asks the server nothing', async () => {
    folders['5'] = [song('s1')];
    const ctrl = useAlbumCtrl({ context });
    await ctrl.open('5');
    await ctrl.open('5');
    expect(sentIds('getMusicDirectory')).toEqual(['5']);
    expect(fake.analytics.views).toEqual([ALBUM_SCREEN_VIEW]);
  });

  it('song layout: the header names album and year; a row hands the list, the song and its index to the option menu', async () => {
    folders['5'] = [song('s1'), song('s2', { artist: 'Bob' }), song('s3')];
    const ctrl = useAlbumCtrl({ context });
    await ctrl.open('5');
    expect(ctrl.headerTitle.value).toBe('First 1999');
    ctrl.openSong(ctrl.album.value[1], 1);
    expect(menus).toHaveLength(1);
    expect(menus[0].album.map((s) => s.id)).toEqual(['s1', 's2', 's3']);
    expect([menus[0].song.id, menus[0].index]).toEqual(['s2', 1]);
  });

  it('sub-folder layout: a row opens the same screen one level down', async () => {
    folders['5'] = [folder('11'), folder('12')];
    const ctrl = useAlbumCtrl({ context });
    await ctrl.open('5');
    ctrl.openSubFolder(ctrl.album.value[1]);
    expect(moves).toEqual([{ state: 'app.album', params: { albumId: '12' } }]);
  });
});

describe('AlbumCtrl: cover pictures', () => {
  it.each([
    ['a numeric id', '42'],
    ['a text id', 'al-7f3e'],
  ])('%s shows the server cover and asks the cover-art cache for it; a stored image wins once there', async (_name, id) => {
    folders['5'] = [song('s1', { coverArt: id }), song('s2', { coverArt: 'other' })];
    const ctrl = useAlbumCtrl({ context });
    await ctrl.open('5');
    const cache = useCache();
    // Only the first entry's cover is shown, so only it is asked for.
    expect(Object.keys(cache.imageByFolderCache)).toEqual([id]);
    const shown = new URL(ctrl.headerCover.value ?? '');
    expect(shown.pathname).toBe('/rest/getCoverArt.view');
    expect([shown.searchParams.get('size'), shown.searchParams.get('id')]).toEqual(['400', id]);

    cache.imageByFolderCache[id] = { statusLarge: 'completed', cacheLargecdv: `/_local/imageByFolder/${id}large.jpg` };
    expect(ctrl.headerCover.value).toBe(`/_local/imageByFolder/${id}large.jpg`);
  });

  it('a first entry without cover art shows no cover and asks for none', async () => {
    folders['5'] = [song('s1', { coverArt: undefined }), song('s2')];
    const ctrl = useAlbumCtrl({ context });
    await ctrl.open('5');
    expect(ctrl.headerCover.value).toBeUndefined();
    expect(Object.keys(useCache().imageByFolderCache)).toEqual([]);
  });

  it('sub-folder avatars use each entry id: the stored small image, else the server cover; only the rows made are handed to the cover-art cache', async () => {
    folders['5'] = [folder('11'), folder('x-12'), ...Array.from({ length: 500 }, (_, n) => folder(`far-${n}`))];
    const ctrl = useAlbumCtrl({ context });
    await ctrl.open('5');
    const cache = useCache();
    expect(Object.keys(cache.imageByFolderCache)).toEqual([]);
    ctrl.showRows(0, 1);
    ctrl.showRows(0, 1);
    await flushPromises();
    expect(Object.keys(cache.imageByFolderCache).sort()).toEqual(['11', 'x-12']);
    ctrl.showRows(400, 401);
    await flushPromises();
    expect(Object.keys(cache.imageByFolderCache).sort()).toEqual(['11', 'far-398', 'far-399', 'x-12']);
    cache.imageByFolderCache['11'] = { cacheSmallcdv: '/_local/imageByFolder/11small.jpg' };
    expect(ctrl.cover('11', 'small')).toBe('/_local/imageByFolder/11small.jpg');
    expect(new URL(ctrl.cover('x-12', 'small') ?? '').searchParams.get('id')).toBe('x-12');
  });
});

describe('album screens after a clear of the cover art', () => {
  /** Completes every cover transfer still running, so the device holds those images. */
  async function storeCovers(): Promise<void> {
    await flushPromises();
    for (const transfer of fake.fileTransfer.pending()) transfer.succeed(50);
    await flushPromises();
  }
  const coverTransfers = (id: string) =>
    fake.fileTransfer
      .pending()
      .map((t) => t.name)
      .filter((name) => name.startsWith(id))
      .sort();

  it.each([
    [
      'folder screen, header',
      async () => {
        folders['5'] = [song('s1', { coverArt: 'c7' })];
        const ctrl = useAlbumCtrl({ context });
        await ctrl.open('5');
        return () => ctrl.headerCover.value;
      },
    ],
    [
      'folder screen, sub-folder avatar',
      async () => {
        folders['5'] = [folder('c7')];
        const ctrl = useAlbumCtrl({ context });
        await ctrl.open('5');
        ctrl.showRows(0, 0);
        return () => ctrl.cover('c7', 'small');
      },
    ],
    [
      'tag screen, header',
      async () => {
        tagAlbums['t1'] = [song('s1', { coverArt: 'c7' })];
        const ctrl = useAlbum2Ctrl({ context });
        await ctrl.open('t1');
        // The tag screen asks for nothing itself: the image came with another screen.
        useCache().cacheImage('c7', 'folder');
        return () => ctrl.headerCover.value;
      },
    ],
  ])('%s: the server cover shows again and goes back to the cover-art cache', async (_name, openScreen) => {
    const shown = await openScreen();
    await storeCovers();
    expect(shown()).toMatch(/^\/_local\/imageByFolder\/c7(small|large)\.jpg$/);
    expect(coverTransfers('c7')).toEqual([]);

    await useCache().clearImageCache();
    await flushPromises();
    expect(new URL(shown() ?? '').pathname).toBe('/rest/getCoverArt.view');
    expect(new URL(shown() ?? '').searchParams.get('id')).toBe('c7');
    // Both sizes are fetched again, and the stored image shows once they are there.
    // (A transfer is named by the file's stem: the answer's type gives the extension.)
    expect(coverTransfers('c7')).toEqual(['c7large', 'c7small']);
    await storeCovers();
    expect(shown()).toMatch(/^\/_local\/imageByFolder\/c7(small|large)\.jpg$/);
  });

  it('a screen that has gone asks for nothing after a clear', async () => {
    folders['5'] = [song('s1', { coverArt: 'c7' })];
    const scope = effectScope();
    const ctrl = scope.run(() => useAlbumCtrl({ context }));
    await ctrl?.open('5');
    await storeCovers();
    scope.stop();
    await useCache().clearImageCache();
    await flushPromises();
    expect(fake.fileTransfer.pending()).toEqual([]);
  });

  it('the header offers the server cover to try when the stored image fails to load', async () => {
    folders['5'] = [song('s1', { coverArt: 'c7' })];
    tagAlbums['t1'] = [song('s1', { coverArt: 'c7' })];
    const folderCtrl = useAlbumCtrl({ context });
    const tagCtrl = useAlbum2Ctrl({ context });
    await Promise.all([folderCtrl.open('5'), tagCtrl.open('t1')]);
    await storeCovers();
    for (const ctrl of [folderCtrl, tagCtrl]) {
      expect(ctrl.headerCover.value).toBe('/_local/imageByFolder/c7large.jpg');
      expect(new URL(ctrl.headerFallback.value ?? '').searchParams.get('id')).toBe('c7');
    }
  });
});

describe('downloading a whole album', () => {
  const screens = {
    folder: (closeOptionButtons: () => void) => {
      folders['5'] = [song('s1'), song('s2')];
      return useAlbumCtrl({ context, closeOptionButtons });
    },
    tag: (closeOptionButtons: () => void) => {
      tagAlbums['5'] = [song('s1'), song('s2')];
      return useAlbum2Ctrl({ context, closeOptionButtons });
    },
  };

  it.each([
    ['folder', 9999999, false, [ALBUM_DOWNLOAD_TOAST]],
    ['folder', 10000000, true, [ALBUM_DOWNLOAD_TOAST]],
    ['tag', 9999999, false, []],
    ['tag', 10000000, true, []],
  ] as const)('%s screen with %i free bytes (goes ahead: %s)', async (screen, free, proceeds, toasts) => {
    const closed = vi.fn();
    const ctrl = screens[screen](closed);
    setFreeBudget(free);
    const result = await ctrl.cacheAlbum('5');
    await flushPromises();
    expect(result).toBe(proceeds);
    if (proceeds) {
      expect(fake.ui.alerts).toEqual([]);
      expect(fake.ui.toasts.map((t) => t.message)).toEqual(toasts);
      expect(closed).toHaveBeenCalledTimes(1);
      expect(fake.http.requests).toHaveLength(1);
      expect(queued()).toEqual(['s1', 's2']);
    } else {
      expect(fake.ui.alerts).toEqual([{ title: BUDGET_ALERT_TITLE, message: [...BUDGET_ALERT_MESSAGE] }]);
      expect(BUDGET_ALERT_MESSAGE).toEqual(['Oh Snap! You have exhausted the allocated free memory .', 'Delete few downloaded songs to add new ones.']);
      expect([fake.ui.toasts, fake.http.requests, queued(), closed.mock.calls.length]).toEqual([[], [], [], 0]);
    }
  });

  it('an artist folder: each album one level down goes to the store as its own list as it arrives, the own songs as one list', async () => {
    folders['1'] = [folder('11'), song('own1'), folder('12'), song('own2')];
    folders['11'] = [song('a1'), song('a2'), folder('111')];
    folders['12'] = [song('b1')];
    folders['111'] = [song('deep')];
    const ctrl = useAlbumCtrl({ context });
    await ctrl.open('1');
    const cache = useCache();
    const handed: string[][] = [];
    const storeAlbum = cache.cacheAlbum;
    cache.cacheAlbum = (songs) => {
      handed.push((songs ?? []).map((s) => s.id));
      return storeAlbum(songs);
    };
    fake.http.hold = true;
    const done = ctrl.downloadAll();
    await flushPromises();
    expect(fake.http.respond('getMusicDirectory', subsonicOk({ directory: { child: folders['1'] } }))).toBe(true);
    await flushPromises();
    // Both sub-folders are asked for before the own songs are handed over.
    expect(fake.http.pending.map((p) => idOf(p.url))).toEqual(['11', '12']);
    expect(handed).toEqual([['own1', 'own2']]);
    // The second answer comes first.
    fake.http.pending[1].answer(subsonicOk({ directory: { child: folders['12'] } }));
    fake.http.pending.splice(1, 1);
    await flushPromises();
    fake.http.respond('getMusicDirectory', subsonicOk({ directory: { child: folders['11'] } }));
    expect(await done).toBe(true);
    // The sub-folder's own sub-folder is handed as an entry of its list, not expanded.
    expect(handed).toEqual([['own1', 'own2'], ['b1'], ['a1', 'a2', '111']]);
    expect(sentIds('getMusicDirectory')).toEqual(['1', '1', '11', '12']);
    expect(fake.ui.toasts.map((t) => t.message)).toEqual([ALBUM_DOWNLOAD_TOAST]);
  });

  it('an artist folder of 60 albums: at most 4 of them are read at once, and each goes to the store', async () => {
    folders['1'] = Array.from({ length: 60 }, (_, n) => folder(`f${n}`));
    for (let n = 0; n < 60; n += 1) folders[`f${n}`] = [song(`f${n}-s`)];
    const ctrl = useAlbumCtrl({ context });
    await ctrl.open('1');
    fake.http.hold = true;
    const done = ctrl.downloadAll();
    let most = 0;
    for (let round = 0; round < 100 && fake.http.pending.length > 0; round += 1) {
      most = Math.max(most, fake.http.pending.length);
      const id = idOf(fake.http.pending[0].url);
      fake.http.respond(null, subsonicOk({ directory: { child: folders[id] } }));
      await flushPromises();
    }
    expect(await done).toBe(true);
    expect(most).toBe(4);
    expect(sentIds('getMusicDirectory')).toHaveLength(62);
  });

  it('an album that cannot be read again queues nothing', async () => {
    const ctrl = useAlbumCtrl({ context });
    await ctrl.cacheAlbum('404');
    expect(queued()).toEqual([]);
  });
});

describe('Album2Ctrl: the tag album', () => {
  it.each([
    ['two songs by one artist', [song('1'), song('2')], 'Ann'],
    ['two songs by two artists', [song('1'), song('2', { artist: 'Bob' })], VARIOUS_ARTISTS],
    ['only the first two count', [song('1'), song('2'), song('3', { artist: 'Bob' })], 'Ann'],
    ['a single song', [song('1', { artist: 'Cleo' })], 'Cleo'],
    ['no songs', [], ''],
  ])('artist line of %s', (_name, songs, line) => {
    expect(artistLine(songs)).toBe(line);
  });

  it('opens the album: header, song count and the view counted when the songs arrive; a row opens the option menu', async () => {
    tagAlbums['t9'] = [song('1', { coverArt: 'c-9' }), song('2', { artist: 'Bob' })];
    const ctrl = useAlbum2Ctrl({ context });
    const opening = ctrl.open('t9');
    expect(fake.analytics.views).toEqual([]);
    await opening;
    expect(fake.analytics.views).toEqual([ALBUM_SCREEN_VIEW]);
    expect([ctrl.headerTitle.value, ctrl.artist.value, ctrl.songCount.value]).toEqual(['First 1999', VARIOUS_ARTISTS, '2 Songs']);
    expect(new URL(ctrl.headerCover.value ?? '').searchParams.get('id')).toBe('c-9');
    // The tag screen asks the cover-art cache for nothing.
    expect(Object.keys(useCache().imageByFolderCache)).toEqual([]);
    expect(new URL(ctrl.getCoverArt() || '').searchParams.get('id')).toBe('t9');
    ctrl.openSong(ctrl.album.value[0], 0);
    expect(menus.map((m) => [m.album.length, m.song.id, m.index])).toEqual([[2, '1', 0]]);
  });

  it('an album that cannot be read leaves the screen empty and counts no view', async () => {
    const ctrl = useAlbum2Ctrl({ context });
    await ctrl.open('missing');
    expect([ctrl.album.value, ctrl.first.value, fake.analytics.views]).toEqual([[], undefined, []]);
  });
});
