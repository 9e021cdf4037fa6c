// Server addresses: how frameUrl joins and encodes them, and that every place
// that makes one carries the account's frame exactly as User holds it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { useDiscovery } from '@/playback/Discovery';
import { useSubsonic } from '@/server/Subsonic';
import { frameUrl, type AddressFrame, type Param } from '@/server/requestFrame';
import { useCache } from '@/store/Cache';
import { flushPromises, queryParamsOf, restMethodOf, subsonicOk } from './support/fakes';
import { song, startApp, startedCache, type App } from './cacheSupport';

const PREFIX = 'http://127.0.0.1:4040/rest/';
const FRAME = '?u=zoe&v=1.11.0&c=Quaverly&f=json';
const ACCOUNT: AddressFrame = { url1: PREFIX, url2: FRAME };

describe('frameUrl joins prefix, method, frame and parameters', () => {
  it.each<[string, AddressFrame, string, Param[], string]>([
    [
      'parameters follow the frame in the order given',
      ACCOUNT,
      'getAlbumList',
      [
        ['type', 'newest'],
        ['size', 32],
      ],
      `${PREFIX}getAlbumList.view${FRAME}&type=newest&size=32`,
    ],
    ['a method given with its ".view" keeps one', ACCOUNT, 'stream.view', [['id', '1']], `${PREFIX}stream.view${FRAME}&id=1`],
    ['no parameters: the frame ends the address', ACCOUNT, 'getIndexes', [], `${PREFIX}getIndexes.view${FRAME}`],
    [
      'repeated names each keep their own place',
      ACCOUNT,
      'updatePlaylist',
      [
        ['playlistId', 'p1'],
        ['songIndexToRemove', 0],
        ['songIdToAdd', 'a'],
        ['songIndexToRemove', 1],
        ['songIdToAdd', 'b'],
      ],
      `${PREFIX}updatePlaylist.view${FRAME}&playlistId=p1&songIndexToRemove=0&songIdToAdd=a&songIndexToRemove=1&songIdToAdd=b`,
    ],
    [
      'with no frame the first parameter opens the query',
      { url1: PREFIX },
      'ping',
      [
        ['u', 'zoe'],
        ['f', 'json'],
      ],
      `${PREFIX}ping.view?u=zoe&f=json`,
    ],
    ['a signed-out account gives a bare method', {}, 'getCoverArt', [['id', '7']], 'getCoverArt.view?id=7'],
  ])('%s', (_label, frame, method, params, expected) => {
    expect(frameUrl(frame, method, params)).toBe(expected);
  });
});

describe('frameUrl encodes every value as one UTF-8 query value', () => {
  // [value, as written, as the server reads it back]
  it.each<[string | number | boolean, string, string]>([
    ['so-1_a.b~', 'so-1_a.b~', 'so-1_a.b~'],
    ['Rock & Roll', 'Rock%20%26%20Roll', 'Rock & Roll'],
    ['C++ #1', 'C%2B%2B%20%231', 'C++ #1'],
    ['a=b?c/d', 'a%3Db%3Fc%2Fd', 'a=b?c/d'],
    ['100%', '100%25', '100%'],
    ['Grüße 日本', 'Gr%C3%BC%C3%9Fe%20%E6%97%A5%E6%9C%AC', 'Grüße 日本'],
    ['🎵', '%F0%9F%8E%B5', '🎵'],
    // A lone surrogate half has no UTF-8 form; it is sent as U+FFFD instead of throwing.
    ['a\uD800b\uDFFF', 'a%EF%BF%BDb%EF%BF%BD', 'a\uFFFDb\uFFFD'],
    [42, '42', '42'],
    [true, 'true', 'true'],
  ])('%j', (value, written, read) => {
    const address = frameUrl(ACCOUNT, 'search3', [
      ['query', value],
      ['songCount', 1],
    ]);
    expect(address).toBe(`${PREFIX}search3.view${FRAME}&query=${written}&songCount=1`);
    expect(new URL(address).searchParams.getAll('query')).toEqual([read]);
  });
});

describe('every server address carries the account frame as User holds it', () => {
  let app: App;

  beforeEach(async () => {
    vi.useFakeTimers();
    app = startApp();
    await startedCache();
    useUser().debug = false;
  });
  afterEach(() => {
    useDiscovery().$dispose();
    useAudioPlayer().$dispose();
    useCache().$dispose();
    vi.useRealTimers();
  });

  /** One address of each maker: a query, a cover, both players' streams, a song and an image download. */
  async function addressesMade(): Promise<[method: string, id: string | undefined, address: string][]> {
    const subsonic = useSubsonic();
    app.http.route('getRandomSongs', () => subsonicOk({ randomSongs: { song: [song({ id: 'r 1&#' })] } }));
    useUser().discoveryInPlayer = false;
    useAudioPlayer().setPlayQueue([song({ id: 'p 1&#' })], 0);
    await vi.advanceTimersByTimeAsync(400);
    const playerStream = app.media.last?.src ?? '';

    // The card screen is open.
    useUser().discoveryActive = true;
    const radio = useDiscovery();
    await radio.getFilteredSongs('random', 'random', false);
    void radio.playCurrentDiscoverySong();
    await vi.advanceTimersByTimeAsync(400);
    const radioStream = app.media.last?.src ?? '';

    useCache().cacheSong(song({ id: 'd 1&#' }));
    useCache().cacheImage('c 1&#', 'folder');
    await flushPromises();
    const transferOf = (id: string) => app.fileTransfer.pending().find((transfer) => new Map(queryParamsOf(transfer.url)).get('id') === id)?.url ?? '';
    return [
      ['getRandomSongs', undefined, app.http.requests.find((url) => restMethodOf(url) === 'getRandomSongs') ?? ''],
      ['getCoverArt', 'c 1&#', String(subsonic.getCoverArtSmall('c 1&#'))],
      ['stream', 'r 1&#', radioStream],
      ['stream', 'p 1&#', playerStream],
      ['stream', 'd 1&#', transferOf('d 1&#')],
      ['getCoverArt', 'c 1&#', transferOf('c 1&#')],
    ];
  }

  it.each([
    ['the platform holds the password: no address carries it', true],
    ['the page holds the password: every address carries it', false],
  ])('%s', async (_label, handedOver) => {
    const user = useUser();
    app.requestSecret.takes = handedOver;
    await user.checkSession();
    expect(user.url2?.includes('&p=')).toBe(!handedOver);
    for (const [method, id, address] of await addressesMade()) {
      // Compared without printing: the address holds the account.
      expect(address.startsWith(`${user.url1 ?? ''}${method}.view${user.url2 ?? ''}&`), method).toBe(true);
      const params = queryParamsOf(address);
      expect(params.filter(([name]) => name === 'p').length, method).toBe(handedOver ? 0 : 1);
      expect(params.find(([name]) => name === 'id')?.[1], method).toBe(id);
    }
  });
});
