// The text-id proxy against the real server: real answers come back with text
// ids only and map back to the server's own, text ids sent in requests reach
// the server as its ids (JSON and media alike), and anything else passes.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { authQuery } from './support/supysonic';
import { fromTextId, isTextId, mapAnswer, mapQuery, startTextIdProxy, toTextId, TEXT_ID_TAIL, type TextIdProxy } from './support/textIds';

const server = inject('supysonic');
let proxy: TextIdProxy;

// One proxy serves the whole file, so its counts of mapped parameters add up across tests; the
// check on them further down asks only for more than zero.
beforeAll(async () => {
  proxy = await startTextIdProxy(server.url);
});
// The optional call matters when the proxy failed to start: proxy is then still undefined, and a
// TypeError here would be reported on top of the real error.
afterAll(() => proxy?.stop());

/**
 * Both helpers below go by this one list. An id under another name is not seen by idsOf, but a
 * change to it still breaks the round trip, since unmapped leaves it as mapped.
 */
const ID_MEMBERS = new Set(['id', 'parent', 'coverArt', 'albumId', 'artistId']);
type Json = null | boolean | number | string | Json[] | { [name: string]: Json };

/**
 * Sends one request to either the server or the proxy, depending on base, and unwraps the
 * envelope, so answers from both can be compared directly. Parameters are pairs, which keeps their
 * order and allows a name to occur twice.
 */
async function ask(base: string, method: string, params: [string, string][] = []): Promise<Json> {
  const query = new URLSearchParams(params).toString();
  const response = await fetch(`${base}/rest/${method}.view?${authQuery(server.username, server.password)}&${query}`);
  return ((await response.json()) as Record<string, Json>)['subsonic-response'];
}

/** Every id member of an answer, with where it was found. */
function idsOf(value: Json, at = ''): { at: string; name: string; value: Json }[] {
  // The index goes into the path: the id of a directory's first child is found at
  // ".directory.child[0]", which a failed check then prints.
  if (Array.isArray(value)) return value.flatMap((item, i) => idsOf(item, `${at}[${i}]`));
  if (typeof value !== 'object' || value === null) return [];
  // An id member is reported as it stands and not descended into, so a bare number left there
  // shows up and fails the text id check.
  return Object.entries(value).flatMap(([name, member]) => (ID_MEMBERS.has(name) ? [{ at, name, value: member }] : idsOf(member, `${at}.${name}`)));
}

/** The answer with each text id in an id member turned back into the server's. */
function unmapped(value: Json): Json {
  if (Array.isArray(value)) return value.map(unmapped);
  if (typeof value !== 'object' || value === null) return value;
  // A string that is no text id is kept, so an id that was never mapped also survives the round
  // trip. The separate isTextId check is what catches that case.
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [
      name,
      ID_MEMBERS.has(name) && typeof member === 'string' ? (fromTextId(member) ?? member) : unmapped(member),
    ]),
  );
}

/**
 * Asks the server directly, so the id picked is the server's own. The library must hold an entry
 * at the path, otherwise the callback throws.
 */
async function firstOf(path: (answer: any) => string): Promise<string> {
  return path(await ask(server.url, 'getIndexes'));
}

describe('text ids in answers', () => {
  it('real answers of each kind come back with text ids alone, and map back to the server answer', async () => {
    const artistFolder = await firstOf((a) => a.indexes.index[0].artist[0].id);
    const artistAnswer = (await ask(server.url, 'getMusicDirectory', [['id', artistFolder]])) as any;
    // The artist's folder must contain at least one subfolder; with none, find gives undefined and
    // the test stops here.
    const albumFolder = artistAnswer.directory.child.find((c: any) => c.isDir).id as string;
    const tagArtist = ((await ask(server.url, 'getArtists')) as any).artists.index[0].artist[0].id as string;
    const tagAlbum = (
      (await ask(server.url, 'getAlbumList2', [
        ['type', 'newest'],
        ['size', '3'],
      ])) as any
    ).albumList2.album[0].id as string;
    const calls: [string, [string, string][]][] = [
      ['getMusicFolders', []],
      ['getIndexes', []],
      ['getMusicDirectory', [['id', albumFolder]]],
      [
        'getAlbumList',
        [
          ['type', 'newest'],
          ['size', '5'],
        ],
      ],
      [
        'getAlbumList2',
        [
          ['type', 'newest'],
          ['size', '5'],
        ],
      ],
      ['getArtist', [['id', tagArtist]]],
      ['getAlbum', [['id', tagAlbum]]],
      ['getRandomSongs', [['size', '5']]],
      [
        'search2',
        [
          ['query', 'a'],
          ['songCount', '5'],
          ['albumCount', '5'],
          ['artistCount', '5'],
        ],
      ],
      [
        'search3',
        [
          ['query', 'a'],
          ['songCount', '5'],
          ['albumCount', '5'],
          ['artistCount', '5'],
        ],
      ],
    ];
    // Each answer is fetched once and mapped in the test instead of being asked for again through
    // the proxy: getRandomSongs may pick other songs on a second request, and the two could not be
    // compared.
    for (const [method, params] of calls) {
      const direct = await ask(server.url, method, params);
      const mapped = mapAnswer(direct);
      const ids = idsOf(mapped);
      // An answer without any id would pass the next check without proving anything.
      expect(ids.length, method).toBeGreaterThan(0);
      expect(
        ids.filter((entry) => !isTextId(entry.value)),
        method,
      ).toEqual([]);
      // The whole answer is compared, so a change to a member that holds no id fails here too.
      expect(unmapped(mapped), method).toEqual(direct);
    }
  });

  it('gives each kind its own prefix and the same server id always the same text id', async () => {
    const folder = await firstOf((a) => a.indexes.index[0].artist[0].id);
    const albums = (await ask(server.url, 'getMusicDirectory', [['id', folder]])) as any;
    const album = albums.directory.child.find((c: any) => c.isDir).id as string;
    const songs = mapAnswer(await ask(server.url, 'getMusicDirectory', [['id', album]])) as any;
    const song = songs.directory.child.find((c: any) => !c.isDir);
    // The expected id is built from the number the server gave for this folder, while the child's
    // parent comes from another member of the answer; both must end up as the same text.
    expect(songs.directory.id).toBe(toTextId('fo', album));
    expect(song.parent).toBe(songs.directory.id);
    expect([song.id, song.albumId, song.artistId].map((id: string) => id.slice(0, 3))).toEqual(['so-', 'al-', 'ar-']);
    // A second answer, asked for by the album id that the song carried, must name the album,
    // artist and song exactly as the first did.
    const tagAlbum = mapAnswer(await ask(server.url, 'getAlbum', [['id', fromTextId(song.albumId) ?? '']])) as any;
    expect(tagAlbum.album.id).toBe(song.albumId);
    expect(tagAlbum.album.artistId).toBe(song.artistId);
    expect(tagAlbum.album.song.map((s: any) => s.id)).toContain(song.id);
  });

  it.each([
    ['folder number', { directory: { id: '12', child: [{ id: '13', isDir: true, parent: '12', coverArt: '13' }] } }, 'fo-13'],
    ['number typed as a number', { directory: { id: 12, child: [{ id: 13, isDir: true, parent: 12 }] } }, 'fo-13'],
    ['playlist', { playlists: { playlist: [{ id: 'b7c1', name: 'x', songCount: 0 }] } }, 'pl-b7c1'],
    ['song of a playlist', { playlist: { id: 'b7c1', entry: [{ id: 'c9d2', isDir: false }] } }, 'so-c9d2'],
  ])('maps a %s', (_, answer, wanted) => {
    // These answers are written by hand and need no server. In the second row the id is the number
    // 13, and it must still come out as text beginning with "fo-13".
    const ids = idsOf(mapAnswer(answer as Json)).map((entry) => entry.value);
    expect(ids).toContain(`${wanted}${TEXT_ID_TAIL}`);
    expect(ids.every(isTextId)).toBe(true);
  });

  it('maps an answer that already holds text ids no further', () => {
    const once = mapAnswer({ song: [{ id: 'c9d2', isDir: false }] });
    expect(mapAnswer(once)).toEqual(once);
  });
});

describe('text ids in requests', () => {
  it.each([
    ['id', 'so-c9d2'],
    ['albumId', 'al-9'],
    ['songIdToAdd', 'so-c9d2'],
    ['playlistId', 'pl-b7c1'],
    ['musicFolderId', 'fo-1'],
  ])('turns %s back into the server id and leaves the other pairs byte for byte', (name, text) => {
    // The other pairs hold a colon, a plus and a %20 on purpose: parsing and writing them again
    // with URLSearchParams would turn %20 into a plus and escape the colon.
    const raw = `u=listener&p=enc:6162&${name}=${encodeURIComponent(`${text}${TEXT_ID_TAIL}`)}&songIndexToRemove=3&query=a+b%20c`;
    const { query, mapped } = mapQuery(raw);
    expect(mapped).toBe(1);
    // The first three characters are the prefix, so "so-c9d2" becomes "c9d2"; the tail must be
    // gone as well.
    expect(query).toBe(`u=listener&p=enc:6162&${name}=${text.slice(3)}&songIndexToRemove=3&query=a+b%20c`);
  });

  it.each([
    ['an unknown id', 'id=4b2f-77'],
    ['a text id in a parameter that holds no id', `query=${encodeURIComponent(`so-1${TEXT_ID_TAIL}`)}`],
    ['a broken escape', 'id=%E0%A4%A'],
  ])('passes %s through', (_, raw) => {
    // The broken escape would make decodeURIComponent throw, so this row also shows that mapQuery
    // survives a query it cannot decode.
    expect(mapQuery(raw)).toEqual({ query: raw, mapped: 0 });
  });

  it('a folder opened by its text id through the proxy answers as the server does for its own id', async () => {
    // Takes the second index group, so the library needs at least two.
    const folder = await firstOf((a) => a.indexes.index[1].artist[0].id);
    const direct = await ask(server.url, 'getMusicDirectory', [['id', folder]]);
    const through = await ask(proxy.url, 'getMusicDirectory', [['id', toTextId('fo', folder)]]);
    expect(through).toEqual(mapAnswer(direct));
    // Shows that the proxy itself translated the id. The count is kept under the method name with
    // its ".view" ending.
    expect(proxy.stats.mapped['getMusicDirectory.view']).toBeGreaterThan(0);
  });

  it('media by text id: stream.view, download.view and getCoverArt.view give the server bytes', async () => {
    const songs = (await ask(proxy.url, 'getRandomSongs', [['size', '1']])) as any;
    const song = songs.randomSongs.song[0];
    // Looks through up to twenty albums because an album may have no cover.
    const cover = (
      (await ask(proxy.url, 'getAlbumList', [
        ['type', 'newest'],
        ['size', '20'],
      ])) as any
    ).albumList.album.find((a: any) => a.coverArt)?.coverArt as string;
    // Without this, a plain server id would pass through the proxy untouched and the bytes would
    // match without any mapping.
    expect(isTextId(song.id) && isTextId(cover)).toBe(true);
    for (const [method, id] of [
      ['stream', song.id],
      ['download', song.id],
      ['getCoverArt', cover],
    ] as const) {
      const bytes = async (base: string, value: string) => {
        const response = await fetch(`${base}/rest/${method}.view?${authQuery(server.username, server.password)}&id=${encodeURIComponent(value)}`);
        return { type: response.headers.get('content-type'), body: Buffer.from(await response.arrayBuffer()) };
      };
      const direct = await bytes(server.url, fromTextId(id) ?? '');
      const through = await bytes(proxy.url, id);
      // Two equal error answers would also match byte for byte; asking for an audio or image type
      // rules them out.
      expect(direct.type, method).toMatch(/^(audio|image)\//);
      expect(through.type, method).toBe(direct.type);
      expect(through.body.equals(direct.body), method).toBe(true);
    }
  });
});
