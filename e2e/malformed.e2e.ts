// Malformed answers to the app's list queries, from the real server behind
// the fault proxy. For each kind of answer (not JSON, JSON cut short, a
// "failed" envelope, the payload member of the wrong type, single entries
// where lists belong, an answer of 5 MB) one journey has half the start-up
// queries answered so, and then every query of the screens it opens: the
// screen that shows such an answer stays usable with an empty list (at most
// the one entry given), the lists whose answers were sound fill, no page
// error occurs, and the offline store's invariants hold.
import type { Page } from '@playwright/test';
import type { FaultProxy, ProxiedRequest, RuleAction } from '../test/support/faultProxy';
import { test, expect } from './fixtures';
import { frontScreen, settled } from './screens';
import { expectStoreInvariants } from './storeInvariants';

type Json = Record<string, any>;

/** Every list of an answer, at any depth, replaced by its first entry (the form some servers use for one). */
function firstEntries(value: unknown): unknown {
  if (Array.isArray(value)) return value.length > 0 ? firstEntries(value[0]) : value;
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, firstEntries(member)]));
}

const FIVE_MB = 5 * 1024 * 1024;

/** The answer grown to 5 MB: the outermost list of entries on each path repeated to 5,000 (new ids), then a filler member. */
function fiveMegabytes(json: Json): Json {
  const grow = (value: unknown): unknown => {
    if (Array.isArray(value)) {
      if (value.length === 0 || typeof value[0] !== 'object' || value[0] === null) return value;
      return Array.from({ length: 5000 }, (_, n) => {
        const entry = value[n % value.length] as Json;
        return n < value.length || !('id' in entry) ? entry : { ...entry, id: `${String(entry.id)}-${n}` };
      });
    }
    if (typeof value !== 'object' || value === null) return value;
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, grow(member)]));
  };
  const grown = grow(json) as Json;
  const size = JSON.stringify(grown).length;
  return { ...grown, 'subsonic-response': { ...grown['subsonic-response'], filler: 'x'.repeat(Math.max(0, FIVE_MB - size)) } };
}

interface Kind {
  name: string;
  action: (payloadMember: string) => RuleAction;
  /** Rows a screen may show from such an answer: none when it is a failure, one for single entries, any for 5 MB. */
  rows: number;
  /** The screens' queries answered so; all when left out. */
  screenQueries?: string[];
}

const KINDS: Kind[] = [
  { name: 'not JSON', action: () => ({ kind: 'body', contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }), rows: 0 },
  { name: 'truncated JSON', action: () => ({ kind: 'truncate' }), rows: 0 },
  { name: 'a "failed" envelope', action: () => ({ kind: 'failedEnvelope' }), rows: 0 },
  {
    name: 'a payload member of the wrong type',
    action: (member) => ({
      kind: 'rewrite',
      fn: (json: Json) => ({ ...json, 'subsonic-response': { ...json['subsonic-response'], [member]: 'not an object' } }),
    }),
    rows: 0,
  },
  { name: 'a single entry where a list is expected', action: () => ({ kind: 'rewrite', fn: firstEntries }), rows: 1 },
  // The album, artist and playlist screens render every row at once: with 5,000 songs the album screen takes some 20 s (see the journey below).
  { name: 'a 5 MB answer', action: () => ({ kind: 'rewrite', fn: fiveMegabytes }), rows: Number.POSITIVE_INFINITY, screenQueries: ['search2.view'] },
];

/** The start-up queries answered badly, by method and payload member; the others answer as the server does. */
const STARTUP: [method: string, member: string, only?: (req: ProxiedRequest) => boolean][] = [
  ['getIndexes.view', 'indexes'],
  ['getAlbumList.view', 'albumList', (req) => new Map(req.params).get('type') === 'newest'],
  ['getGenres.view', 'genres'],
  ['getStarred.view', 'starred'],
  ['getPlaylists.view', 'playlists'],
];
/** The queries of the screens the journey opens afterwards. */
const SCREENS: [method: string, member: string][] = [
  ['getMusicDirectory.view', 'directory'],
  ['search2.view', 'searchResult2'],
  ['getArtist.view', 'artist'],
  ['getAlbum.view', 'album'],
  ['getPlaylist.view', 'playlist'],
];

function malform(proxy: FaultProxy, kind: Kind, queries: [string, string, ((req: ProxiedRequest) => boolean)?][]): void {
  for (const [method, member, only] of queries) {
    proxy.addRule({ method: (req) => req.method === method && (only ? only(req) : true), action: kind.action(member) });
  }
}

const screen = frontScreen;

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`#${path}`);
  await settled(page, path);
}

/** A store list's length, as the page holds it. */
function listLength(page: Page, store: string, list: string): Promise<number> {
  return page.evaluate(
    ([s, l]) => {
      const value = (window as unknown as StoreWindow).__quaverly.pinia._s.get(s)?.[l];
      return Array.isArray(value) ? value.length : -1;
    },
    [store, list] as const,
  );
}

type StoreWindow = Window & { __quaverly: { pinia: { _s: Map<string, Record<string, unknown>> } } };

function firstRandomAlbum(page: Page): Promise<string> {
  return page.evaluate(() => {
    const list = (window as unknown as StoreWindow).__quaverly.pinia._s.get('Subsonic')?.randomList as { id: string }[] | undefined;
    return list?.[0]?.id ?? '';
  });
}

async function expectRows(page: Page, selector: string, most: number, where: string): Promise<void> {
  // Answers of every kind have arrived by now; rows are counted after the screen had a moment to fill.
  await page.waitForTimeout(300);
  const count = await screen(page).locator(selector).count();
  if (Number.isFinite(most)) expect(count, where).toBeLessThanOrEqual(most);
}

for (const kind of KINDS) {
  test(`${kind.name} to the list queries leaves every screen usable and the sound lists filled`, async ({ page, app }) => {
    test.setTimeout(90_000);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    malform(app.proxy, kind, STARTUP);

    await page.goto(app.url);
    await settled(page, '/app/home');
    // The sound lists fill: the Random tab's albums, the random songs.
    await expect.poll(() => listLength(page, 'Subsonic', 'randomList'), { message: 'random albums' }).toBeGreaterThan(0);
    await expect.poll(() => listLength(page, 'Subsonic', 'randomSongList'), { message: 'random songs' }).toBeGreaterThan(0);
    // The malformed ones: empty after a failure; one entry each from single entries (the index and the
    // newest albums always have one); full from 5 MB, the album list held to the 32 it asked for.
    const lengths = Object.fromEntries(
      await Promise.all(
        ['folderList', 'newestList', 'genreList', 'starredList', 'playlists'].map(async (list) => [list, await listLength(page, 'Subsonic', list)] as const),
      ),
    );
    if (kind.rows === 0) expect(lengths).toEqual({ folderList: 0, newestList: 0, genreList: 0, starredList: 0, playlists: 0 });
    else if (kind.rows === 1) {
      expect([lengths.folderList, lengths.newestList]).toEqual([1, 1]);
      expect(Math.max(lengths.genreList, lengths.starredList, lengths.playlists)).toBeLessThanOrEqual(1);
    } else expect([lengths.folderList >= 5000, lengths.newestList]).toEqual([true, 32]);
    await expectRows(page, 'button.cover-tile', Number.isFinite(kind.rows) ? kind.rows : 32, 'Latest tab');

    await open(page, '/app/browse');
    await expectRows(page, '.browse-row', kind.rows, 'browse');
    await open(page, '/app/discover');
    await expectRows(page, 'ion-item.discover-genre', kind.rows, 'genres');
    await open(page, '/app/favorites');
    await expectRows(page, 'ion-item-sliding.favorite-song', kind.rows, 'favourites');
    await open(page, '/app/playlists');
    await expectRows(page, 'ion-item.playlist-row', kind.rows, 'playlists');

    // The screens' own queries: an album of the Random tab, a search, the artist found, a tag album and a playlist.
    malform(
      app.proxy,
      kind,
      SCREENS.filter(([method]) => !kind.screenQueries || kind.screenQueries.includes(method)),
    );
    const album = await firstRandomAlbum(page);
    await open(page, `/app/home/${album}`);
    await expectRows(page, 'ion-item.album-song', kind.rows, 'album');

    await open(page, '/app/search');
    await screen(page).locator('ion-searchbar input').pressSequentially('a', { delay: 40 });
    // The artists come from a sound answer; albums and songs from the malformed one.
    const artist = screen(page).locator('.search-artist').first();
    await expect(artist).toBeVisible();
    await screen(page).locator('.search-tab-albums').click();
    await expectRows(page, '.search-album', kind.rows, 'search albums');
    await screen(page).locator('.search-tab-songs').click();
    await expectRows(page, '.search-song', kind.rows, 'search songs');
    await screen(page).locator('.search-tab-artists').click();
    await artist.click();
    await expect(page).toHaveURL(/#\/app\/search\/artist\//);
    await settled(page, new URL(page.url()).hash.slice(1));
    await screen(page)
      .locator('ion-segment-button')
      .filter({ hasText: /^Albums/ })
      .click();
    await expectRows(page, 'ion-item.artist-album', kind.rows, 'artist albums');

    await open(page, '/app/search/album2/no-such-album');
    await expectRows(page, 'ion-item.album-song', kind.rows, 'tag album');
    await open(page, '/app/playlists/9001');
    await expectRows(page, 'ion-item-sliding', kind.rows, 'playlist');

    // Still usable: the side menu takes the listener home, where the Random tab shows its albums.
    app.proxy.clearRules();
    await open(page, '/app/home');
    await screen(page).locator('ion-segment-button', { hasText: 'Random' }).click();
    await expect(screen(page).locator('button.cover-tile').first()).toBeVisible();
    expect(pageErrors).toEqual([]);
    // Cover transfers that the screens started may still run: the invariants must hold once they end.
    await expect(() => expectStoreInvariants(page)).toPass({ timeout: 30_000 });
  });
}

// A folder of 5,000 songs: the album screen makes only the rows in view (it
// made them all, and took some 20 s to show).
test('a folder listing of 5 MB shows its album screen and leaves it usable', async ({ page, app }) => {
  await page.goto(app.url);
  await settled(page, '/app/home');
  await expect.poll(() => listLength(page, 'Subsonic', 'randomList')).toBeGreaterThan(0);
  const album = await firstRandomAlbum(page);
  app.proxy.addRule({ method: 'getMusicDirectory.view', action: { kind: 'rewrite', fn: fiveMegabytes } });
  await page.goto(`#/app/home/${album}`);
  // The row count is the guard; the wait only has to cover the 5 MB transfer and parse on a loaded machine.
  await expect(screen(page).locator('ion-item.album-song').first()).toBeVisible({ timeout: 15_000 });
  expect(await screen(page).locator('ion-item.album-song').count()).toBeLessThan(200);
  await open(page, '/app/search');
});
