// The artist screen's controller over the fake platform: the artist and its
// information side by side, album pictures from each album's first song in
// whatever order the answers come, failures that leave tabs empty, and where
// the rows lead.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { ARTIST_SCREEN_VIEW, albumCountLine, useArtistCtrl } from '@/screens/ArtistCtrl';
import { installNavigation } from '@/shell/navigation';
import type { StateName } from '@/shell/states';
import { useCache } from '@/store/Cache';
import { flushPromises, queryParamsOf, subsonicFailed, subsonicOk, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let moves: { state: StateName; params?: Record<string, string> }[];

const idOf = (url: string) => new Map(queryParamsOf(url)).get('id') ?? '';
const ARTIST = { id: 'ar-1', name: 'Mara Lind', album: [{ id: 'al-1', name: 'First' }, { id: 'al-2', name: 'Second' }, { id: 'al-3', name: 'Empty' }] };
const INFO = {
  biography: 'Born <a href="https://example.org/mara">somewhere</a>.',
  largeImageUrl: 'https://images.example.org/mara.jpg',
  similarArtist: [{ id: 'ar-2', name: 'Salt & Ünder Band', coverArt: 'ar-2', albumCount: 2 }, { id: 'ar-3', name: 'No Picture', albumCount: 1 }],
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
  it('shows the artist and its information, counts its view, and gives each album the cover of its first song whatever the answer order', async () => {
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
    const albumRequests = fake.http.pending.filter((request) => request.method === 'getAlbum');
    expect(albumRequests.map((request) => idOf(request.url))).toEqual(['al-1', 'al-2', 'al-3']);

    // The second album answers first, the album without songs in between.
    const answer = (albumId: string, payload: Record<string, unknown>) => {
      const request = albumRequests.find((r) => idOf(r.url) === albumId);
      request?.answer(subsonicOk(payload));
    };
    answer('al-2', { album: { id: 'al-2', song: [{ id: 's3', coverArt: 'c-2' }, { id: 's4', coverArt: 'other' }] } });
    answer('al-3', { album: { id: 'al-3' } });
    answer('al-1', { album: { id: 'al-1', song: [{ id: 's1', coverArt: 'c-1' }] } });
    fake.http.respond('getArtistInfo2', subsonicOk({ artistInfo2: INFO }));
    await opening;
    expect(ctrl.albums.value.map((album) => album.coverArt2)).toEqual(['c-1', 'c-2', undefined]);
    expect(ctrl.biography.value).toBe(INFO.biography);
    expect(ctrl.largeImage.value).toBe(INFO.largeImageUrl);
    expect(ctrl.similarArtists.value.map((similar) => [similar.name, albumCountLine(similar)])).toEqual([
      ['Salt & Ünder Band', 'Albums: 2'],
      ['No Picture', 'Albums: 1'],
    ]);
  });

  it.each([
    ['the artist fails', { artist: false, info: true }, { title: '', albums: 0, similar: 2, bio: true }],
    ['the information fails', { artist: true, info: false }, { title: 'Mara Lind', albums: 3, similar: 0, bio: false }],
  ])('when %s, its tabs stay empty and nothing is reported', async (_name, works, expected) => {
    fake.http.route('getArtist', works.artist ? subsonicOk({ artist: ARTIST }) : subsonicFailed(70, 'not found'));
    fake.http.route('getArtistInfo2', works.info ? subsonicOk({ artistInfo2: INFO }) : subsonicFailed(0, 'not supported'));
    fake.http.route('getAlbum', subsonicFailed(70, 'not found'));
    const ctrl = useArtistCtrl();
    await ctrl.open('ar-1');
    expect({ title: ctrl.title.value, albums: ctrl.albums.value.length, similar: ctrl.similarArtists.value.length, bio: ctrl.biography.value !== '' }).toEqual(expected);
    expect(ctrl.largeImage.value === undefined).toBe(!works.info);
    // No album is asked for without an artist.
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

describe('ArtistCtrl: pictures and rows', () => {
  it('an album picture is the stored large image, else the server small one for a text id, which the device is asked to keep', async () => {
    const ctrl = useArtistCtrl();
    const server = ctrl.albumCover({ id: 'al-1', name: 'First', coverArt2: 'c-uuid' });
    expect(new Map(queryParamsOf(server ?? '')).get('id')).toBe('c-uuid');
    expect(new Map(queryParamsOf(server ?? '')).get('size')).toBe('150');
    await flushPromises();
    expect(Object.keys(useCache().imageByFolderCache)).toEqual(['c-uuid']);
    useCache().imageByFolderCache['c-uuid'] = { cacheLargecdv: '/_local/imageByFolder/c-uuid-large.jpg' };
    expect(ctrl.albumCover({ id: 'al-1', name: 'First', coverArt2: 'c-uuid' })).toBe('/_local/imageByFolder/c-uuid-large.jpg');
    expect(ctrl.albumCover({ id: 'al-2', name: 'Not yet' })).toBeUndefined();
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
