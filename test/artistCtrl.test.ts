// The artist screen's controller over the fake platform: the artist and its
// information side by side, album pictures from each album's first song in
// whatever order the answers come, asked for only for the rows made and a
// few at a time, failures that leave tabs empty, and where the rows lead.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { ARTIST_SCREEN_VIEW, NO_BIOGRAPHY, albumCountLine, useArtistCtrl } from '@/screens/ArtistCtrl';
import { installNavigation } from '@/shell/navigation';
import type { StateName } from '@/shell/states';
import { useCache } from '@/store/Cache';
import { flushPromises, queryParamsOf, subsonicFailed, subsonicOk, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let moves: { state: StateName; params?: Record<string, string> }[];

const idOf = (url: string) => new Map(queryParamsOf(url)).get('id') ?? '';
/** The albums asked for so far, in order. */
const albumsAsked = () => fake.http.requests.filter((url) => url.includes('/getAlbum.view')).map(idOf);
const albumsWaiting = () => fake.http.pending.filter((request) => request.method === 'getAlbum').map((request) => idOf(request.url));
function answerAlbum(albumId: string, payload: Record<string, unknown>): void {
  const index = fake.http.pending.findIndex((request) => request.method === 'getAlbum' && idOf(request.url) === albumId);
  if (index < 0) throw new Error(`no request waits for ${albumId}`);
  fake.http.pending.splice(index, 1)[0].answer(subsonicOk(payload));
}
const ARTIST = {
  id: 'ar-1',
  name: 'Mara Lind',
  album: [
    { id: 'al-1', name: 'First' },
    { id: 'al-2', name: 'Second' },
    { id: 'al-3', name: 'Empty' },
  ],
};
const INFO = {
  biography: 'Born <a href="https://example.org/mara">somewhere</a>.',
  largeImageUrl: 'https://images.example.org/mara.jpg',
  similarArtist: [
    { id: 'ar-2', name: 'Salt & Ünder Band', coverArt: 'ar-2', albumCount: 2 },
    { id: 'ar-3', name: 'No Picture', albumCount: 1 },
  ],
};

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  moves = [];
  installNavigation({ go: (state, params) => void moves.push({ state, params }), back: () => undefined, canGoBack: () => true });
  useUser();
});

afterEach(() => {
  useCache().$dispose();
  vi.useRealTimers();
});

describe('ArtistCtrl: loading', () => {
  it('shows the artist and its information, counts its view, and gives each album row made the cover of its first song whatever the answer order', async () => {
    fake.http.hold = true;
    const ctrl = useArtistCtrl();
    const opening = ctrl.open('ar-1');
    // Artist and information are asked for at once.
    expect(fake.http.pending.map((request) => [request.method, idOf(request.url)]).sort()).toEqual([
      ['getArtist', 'ar-1'],
      ['getArtistInfo2', 'ar-1'],
    ]);
    fake.http.respond('getArtist', subsonicOk({ artist: ARTIST }));
    await flushPromises();
    expect([ctrl.title.value, ctrl.albums.value.map((album) => album.name)]).toEqual(['Mara Lind', ['First', 'Second', 'Empty']]);
    expect(fake.analytics.views).toEqual([ARTIST_SCREEN_VIEW]);
    // No album is asked for before its row is made.
    expect(albumsAsked()).toEqual([]);
    ctrl.showAlbums(0, 2);
    expect(albumsAsked()).toEqual(['al-1', 'al-2', 'al-3']);

    // The second album answers first, the album without songs in between.
    answerAlbum('al-2', {
      album: {
        id: 'al-2',
        song: [
          { id: 's3', coverArt: 'c-2' },
          { id: 's4', coverArt: 'other' },
        ],
      },
    });
    answerAlbum('al-3', { album: { id: 'al-3' } });
    answerAlbum('al-1', { album: { id: 'al-1', song: [{ id: 's1', coverArt: 'c-1' }] } });
    fake.http.respond('getArtistInfo2', subsonicOk({ artistInfo2: INFO }));
    await opening;
    await flushPromises();
    expect([0, 1, 2].map((index) => ctrl.pictureOf(index))).toEqual(['c-1', 'c-2', undefined]);
    expect(ctrl.biography.value).toBe(INFO.biography);
    expect(ctrl.largeImage.value).toBe(INFO.largeImageUrl);
    expect(ctrl.similarArtists.value.map((similar) => [similar.name, albumCountLine(similar)])).toEqual([
      ['Salt & Ünder Band', 'Albums: 2'],
      ['No Picture', 'Albums: 1'],
    ]);
  });

  it.each([
    ['the artist fails', { artist: false, info: true }, { title: '', albums: 0, similar: 2, bio: true, missing: '' }],
    ['the information fails', { artist: true, info: false }, { title: 'Mara Lind', albums: 3, similar: 0, bio: false, missing: NO_BIOGRAPHY }],
  ])('when %s, its tabs stay empty and nothing is reported', async (_name, works, expected) => {
    fake.http.route('getArtist', works.artist ? subsonicOk({ artist: ARTIST }) : subsonicFailed(70, 'not found'));
    fake.http.route('getArtistInfo2', works.info ? subsonicOk({ artistInfo2: INFO }) : subsonicFailed(0, 'not supported'));
    fake.http.route('getAlbum', subsonicFailed(70, 'not found'));
    const ctrl = useArtistCtrl();
    const opened = ctrl.open('ar-1');
    // Nothing is said of the biography before the server has answered.
    expect(ctrl.missingBiography.value).toBe('');
    await opened;
    expect({
      title: ctrl.title.value,
      albums: ctrl.albums.value.length,
      similar: ctrl.similarArtists.value.length,
      bio: ctrl.biography.value !== '',
      missing: ctrl.missingBiography.value,
    }).toEqual(expected);
    expect(ctrl.largeImage.value === undefined).toBe(!works.info);
    // No album is asked for without an artist.
    ctrl.showAlbums(0, 9);
    await flushPromises();
    expect(fake.http.methods().filter((m) => m === 'getAlbum')).toHaveLength(works.artist ? 3 : 0);
    expect([fake.ui.toasts, fake.ui.alerts]).toEqual([[], []]);
  });

  it('takes only a web address as the large picture', async () => {
    fake.http.route('getArtist', subsonicOk({ artist: { name: 'X' } }));
    fake.http.route('getArtistInfo2', subsonicOk({ artistInfo2: { largeImageUrl: 'javascript:alert(1)' } }));
    const ctrl = useArtistCtrl();
    await ctrl.open('ar-1');
    expect(ctrl.largeImage.value).toBeUndefined();
  });
});

describe('ArtistCtrl: an artist of 2,000 albums', () => {
  const BIG = { id: 'ar-big', name: 'Prolific', album: Array.from({ length: 2000 }, (_, n) => ({ id: `al-${n}`, name: `Album ${n}` })) };
  const songOf = (albumId: string) => ({ album: { id: albumId, song: [{ id: `${albumId}-s`, coverArt: `c-${albumId}` }] } });

  /** Answers every album request waiting, again and again until none waits; the most waiting at once. */
  async function answerAll(): Promise<number> {
    let most = 0;
    for (let round = 0; round < 2000 && albumsWaiting().length > 0; round += 1) {
      most = Math.max(most, albumsWaiting().length);
      answerAlbum(albumsWaiting()[0], songOf(albumsWaiting()[0]));
      await flushPromises();
    }
    return most;
  }

  async function openBig() {
    fake.http.route('getArtist', subsonicOk({ artist: BIG }));
    fake.http.route('getArtistInfo2', subsonicOk({ artistInfo2: {} }));
    const ctrl = useArtistCtrl();
    await ctrl.open('ar-big');
    fake.http.hold = true;
    return ctrl;
  }

  it('asks for the rows made only, never more than 4 at once, and a scroll asks for the rows it brings and drops those left far behind', async () => {
    const ctrl = await openBig();
    ctrl.showAlbums(0, 14);
    expect(albumsWaiting()).toEqual(['al-0', 'al-1', 'al-2', 'al-3']);
    // Two answers free two places: the next rows in view take them.
    answerAlbum('al-1', songOf('al-1'));
    answerAlbum('al-0', songOf('al-0'));
    await flushPromises();
    expect(albumsWaiting()).toEqual(['al-2', 'al-3', 'al-4', 'al-5']);

    // A jump far down: rows 6 to 14 are no longer wanted; the new rows follow the two still running.
    ctrl.showAlbums(1000, 1014);
    expect(await answerAll()).toBe(4);
    const asked = albumsAsked();
    expect(asked).toEqual([...[0, 1, 2, 3, 4, 5], ...Array.from({ length: 15 }, (_, n) => 1000 + n)].map((n) => `al-${n}`));
    expect(ctrl.pictureOf(1007)).toBe('c-al-1007');
    expect(ctrl.pictureOf(7)).toBeUndefined();

    // Back up a little: rows already asked for are not asked again.
    ctrl.showAlbums(995, 1009);
    await answerAll();
    expect(albumsAsked().slice(asked.length)).toEqual([995, 996, 997, 998, 999].map((n) => `al-${n}`));
  });

  it('leaving the artist stops asking: the requests running end, none follows until the screen is back', async () => {
    const ctrl = await openBig();
    ctrl.showAlbums(0, 14);
    ctrl.leave();
    // A list hidden with its page may still report rows (a late layout): nothing is asked for them.
    ctrl.showAlbums(0, 16);
    await answerAll();
    expect(albumsAsked()).toEqual(['al-0', 'al-1', 'al-2', 'al-3']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(albumsAsked()).toHaveLength(4);

    // Back on the screen (the same artist): the rows last made that still lack a picture are asked for.
    await ctrl.open('ar-big');
    await answerAll();
    expect(albumsAsked()).toEqual(Array.from({ length: 17 }, (_, n) => `al-${n}`));
    expect(fake.http.methods().filter((method) => method === 'getArtist')).toHaveLength(1);
  });

  it("another artist opened drops the first one's queue, and its late answers set no picture", async () => {
    const ctrl = await openBig();
    ctrl.showAlbums(0, 14);
    fake.http.hold = false;
    fake.http.route('getArtist', subsonicOk({ artist: ARTIST }));
    const other = ctrl.open('ar-1');
    fake.http.hold = true;
    await other;
    answerAlbum('al-0', songOf('al-0'));
    answerAlbum('al-1', songOf('al-1'));
    await flushPromises();
    expect(ctrl.pictureOf(0)).toBeUndefined();
    // The old artist's rows 4 to 14 are never asked for.
    expect(albumsAsked()).toEqual(['al-0', 'al-1', 'al-2', 'al-3']);
  });
});

describe('ArtistCtrl: pictures and rows', () => {
  it('an album picture is the stored large image, else the server small one for a text id, which the device is asked to keep', async () => {
    const ctrl = useArtistCtrl();
    fake.http.route('getArtist', subsonicOk({ artist: ARTIST }));
    fake.http.route('getAlbum', (url) => subsonicOk({ album: { song: idOf(url) === 'al-1' ? [{ id: 's1', coverArt: 'c-uuid' }] : [] } }));
    await ctrl.open('ar-1');
    ctrl.showAlbums(0, 1);
    await flushPromises();
    const server = ctrl.albumCover(0);
    expect(new Map(queryParamsOf(server ?? '')).get('id')).toBe('c-uuid');
    expect(new Map(queryParamsOf(server ?? '')).get('size')).toBe('150');
    await flushPromises();
    expect(Object.keys(useCache().imageByFolderCache)).toEqual(['c-uuid']);
    useCache().imageByFolderCache['c-uuid'] = { cacheLargecdv: '/_local/imageByFolder/c-uuid-large.jpg' };
    expect(ctrl.albumCover(0)).toBe('/_local/imageByFolder/c-uuid-large.jpg');
    expect(ctrl.albumCover(1)).toBeUndefined();
    // A similar artist's picture comes from the server and is not kept.
    expect(ctrl.similarCover({ id: 'ar-2', name: 'B', coverArt: 'ar-2' })).toContain('getCoverArt.view');
    expect(ctrl.similarCover({ id: 'ar-3', name: 'C' })).toBeUndefined();
    await flushPromises();
    expect(Object.keys(useCache().imageByFolderCache)).toEqual(['c-uuid']);
  });

  it('an album opens the tag album screen; a similar artist opens an artist screen of its own', () => {
    const ctrl = useArtistCtrl();
    ctrl.openAlbum({ id: 'al-1', name: 'First' });
    ctrl.openArtist({ id: 'ar-2', name: 'B' });
    expect(moves).toEqual([
      { state: 'app.searchalbum2', params: { albumId: 'al-1' } },
      { state: 'app.searchartist', params: { artistId: 'ar-2' } },
    ]);
  });
});
