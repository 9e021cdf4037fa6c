// The web platform in Chromium: stored files served by the service worker,
// the media port playing them, and transfers that fail leaving nothing behind.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { Platform } from '../src/platform/ports';
import { authQuery } from '../test/support/supysonic';
import { test, expect } from './fixtures';

/** A mono sine tone of `seconds`, encoded by lame. */
function makeMp3(seconds: number): Buffer {
  // The same rate is given to lame below as 44.1 (kHz). Raw samples carry no rate of their own, so
  // changing one value alone would change the pitch and length of the tone.
  const rate = 44100;
  // Two bytes for each 16-bit sample of the single channel: 6 seconds need 44100 * 6 * 2 = 529200
  // bytes.
  const pcm = Buffer.alloc(rate * seconds * 2);
  // Sample i starts at byte i * 2. The peak of 8000 stays well inside the signed 16-bit range,
  // outside which writeInt16LE would throw.
  for (let i = 0; i < rate * seconds; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  // The input has no header, so the flags must describe it fully: raw, signed, 16-bit,
  // little-endian, mono. The two dashes make lame read standard input and write the MP3 to
  // standard output, so no temporary file is needed. At 64 kbit/s six seconds come to roughly
  // 48,000 bytes, far below maxBuffer.
  const lame = spawnSync('lame', ['--quiet', '-r', '-s', '44.1', '--bitwidth', '16', '--signed', '--little-endian', '-m', 'm', '-b', '64', '-', '-'], {
    input: pcm,
    maxBuffer: 16 * 1024 * 1024,
  });
  // The song is made while the module loads, so a failure here stops the tests of this file before
  // the first one runs.
  if (lame.status !== 0) throw new Error(`lame failed: ${lame.stderr.toString()}`);
  return lame.stdout;
}

// A 4 x 3 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEElEQVR4nGP4z8AARww4OQD1MQv1NXv7ggAAAABJRU5ErkJggg==', 'base64');

/**
 * The media test seeks to 4.5 seconds and expects a reported duration within half a second of this
 * value, so a shorter song would break the seek as well as the length check.
 */
const SONG_SECONDS = 6;
/**
 * Encoded once and shared: the loopback server sends these bytes, and the tests compare stored
 * sizes and range answers with the same buffer.
 */
const song = makeMp3(SONG_SECONDS);

/**
 * A loopback server of test answers on its own port (CORS open, so the app's
 * origin may read them): a song, a cover, an HTTP 500, the JSON error envelope
 * a music server sends with HTTP 200 for a missing cover, and an answer cut off midway.
 */
let server: Server;
/**
 * Empty until beforeAll knows the port, so it may be read only inside a running test. Functions
 * given to page.evaluate run in the browser and can't see it, which is why it is passed to them as
 * an argument.
 */
let origin = '';

test.beforeAll(async () => {
  server = createServer((request, response) => {
    // Set before the path is looked at, so the failing answers carry it too. Without it the page
    // could not read the status of the 500 and 404 answers, and they would look like network
    // errors.
    response.setHeader('Access-Control-Allow-Origin', '*');
    // request.url holds just the path and query, so the base serves only to make it parseable.
    // Taking pathname drops the query before the comparisons.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/song.mp3') {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': song.length });
      response.end(song);
    } else if (path === '/cover.png') {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length });
      response.end(PNG);
    } else if (path === '/fail') {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end('server error');
    } else if (path === '/envelope') {
      // The status says success and only the media type shows that this is no image, so a transfer
      // can refuse it only through its accept list.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"subsonic-response":{"status":"failed","version":"1.10.2","error":{"code":70,"message":"Cover art not found"}}}');
    } else if (path === '/cut') {
      // The header promises the whole song but only the first 2000 bytes are sent. The socket is
      // destroyed 50 ms after that write is done, which gives the headers and first bytes time to
      // arrive, so the transfer breaks in the body and not at the connection.
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': song.length });
      response.write(song.subarray(0, 2000), () => setTimeout(() => response.socket?.destroy(), 50));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The number is known
  // only once the server listens, hence the wait before origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // The close callback comes only after the open connections have ended, so the hook also waits
  // for those.
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Describes what the tests read from the page's window. The app supplies __quaverly, while
 * __reports is put there by the media test itself.
 */
type TestWindow = Window & { __quaverly: { platform: Platform }; __reports: unknown[] };
/** The offline store as the page holds it (read through Pinia's table of stores). */
interface StoreLike {
  cacheImage(id: string, type: 'folder' | 'tag'): void;
  imageByFolderCache: Record<string, Record<string, unknown>>;
}
/**
 * The stores are typed as unknown here, so a test casts the one it takes to the few members it
 * uses.
 */
type CacheWindow = Window & { __quaverly: { platform: Platform; pinia: { _s: Map<string, unknown> } } };

/** Opens the app and waits for its platform to be ready (service worker in control, storage open). */
async function openPlatform(page: Page): Promise<void> {
  await page.goto('./');
  // The page load can finish before the app has set __quaverly, so the check tolerates its absence
  // and is repeated until the platform is there.
  await page.waitForFunction(() => (window as unknown as TestWindow).__quaverly?.platform !== undefined);
  // whenReady is awaited before the three flags are read, as they are expected to hold only from
  // then on. The result is a plain object because the platform itself can't be handed from the
  // browser to the test.
  const state = await page.evaluate(async () => {
    const { platform } = (window as unknown as TestWindow).__quaverly;
    await platform.ready.whenReady();
    return { ready: platform.ready.isReady, supported: platform.fileSystem.isSupported, controlled: navigator.serviceWorker.controller !== null };
  });
  // Stored files are answered by the service worker, so a page it does not control would fail
  // later with confusing 404s. Checking here makes each test stop at the real cause.
  expect(state).toEqual({ ready: true, supported: true, controlled: true });
}

/** A directory of its own for each test, nested to prove nested directories work. */
function testDir(): string {
  // test.info() works only while a test runs, so this is called in the test body and the result
  // passed into the page.
  return `e2e-platform/${test.info().testId}`;
}

test.describe('web platform', () => {
  test('a stored song is served with ranges and plays, seeks and ends in the media port', async ({ page }) => {
    await openPlatform(page);
    const dir = testDir();
    const stored = await page.evaluate(
      async ({ origin, dir }) => {
        const { platform } = (window as unknown as TestWindow).__quaverly;
        const progress: number[] = [];
        // Two transfers at once, into the same directory.
        const [songResult, coverResult] = await Promise.all([
          platform.fileTransfer.download(`${origin}/song.mp3`, dir, 'song.mp3', { onProgress: (p) => progress.push(p.loaded) }),
          platform.fileTransfer.download(`${origin}/cover.png`, dir, 'cover.png', { accept: ['image/'] }),
        ]);
        // The names are sorted so that the comparison does not depend on the order in which
        // listFiles gives them or in which the two transfers finish.
        return {
          songResult,
          coverResult,
          lastProgress: progress.at(-1),
          files: (await platform.fileSystem.listFiles(dir)).sort(),
          size: await platform.fileSystem.fileSize(dir, 'song.mp3'),
          url: platform.fileSystem.localUrl(dir),
        };
      },
      { origin, dir },
    );
    expect(stored.songResult).toEqual({ ok: true, bytes: song.length });
    expect(stored.coverResult).toEqual({ ok: true, bytes: PNG.length });
    // Only the last report is checked: however many chunks the body came in, the final count must
    // equal the whole length.
    expect(stored.lastProgress).toBe(song.length);
    expect(stored.files).toEqual(['cover.png', 'song.mp3']);
    expect(stored.size).toBe(song.length);
    // Each path segment is encoded on its own, so the slash between the two parts of dir stays a
    // separator. The address ends in a slash because callers append the file name directly.
    expect(stored.url).toBe(new URL(`_local/${dir.split('/').map(encodeURIComponent).join('/')}/`, page.url()).href);

    const size = song.length;
    // Both start and end are inclusive, as in the Range header. The cases cover the whole file, a
    // closed range, an open end, the last 500 bytes, an end past the file that is cut to size - 1,
    // and a start at size, which is one past the last byte and so can't be satisfied.
    const cases: Array<{ range?: string; status: number; start?: number; end?: number }> = [
      { status: 200, start: 0, end: size - 1 },
      { range: 'bytes=0-99', status: 206, start: 0, end: 99 },
      { range: 'bytes=1000-', status: 206, start: 1000, end: size - 1 },
      { range: 'bytes=-500', status: 206, start: size - 500, end: size - 1 },
      { range: `bytes=100-${size + 50}`, status: 206, start: 100, end: size - 1 },
      { range: `bytes=${size}-`, status: 416 },
    ];
    // The requests run side by side, yet Promise.all keeps the order of cases, so an answer can be
    // matched to its case by index. Bodies travel back as number arrays and are turned into
    // buffers again for the comparison.
    const answers = await page.evaluate(
      async ({ url, cases }) =>
        Promise.all(
          cases.map(async ({ range }) => {
            // Without a range the header is left out altogether, which is what should give the
            // plain 200 answer.
            const response = await fetch(url, { headers: range ? { Range: range } : {} });
            return {
              status: response.status,
              type: response.headers.get('content-type'),
              acceptRanges: response.headers.get('accept-ranges'),
              contentRange: response.headers.get('content-range'),
              body: Array.from(new Uint8Array(await response.arrayBuffer())),
            };
          }),
        ),
      { url: stored.url + 'song.mp3', cases },
    );
    answers.forEach((answer, index) => {
      const { status, start, end } = cases[index];
      expect(answer.status, cases[index].range).toBe(status);
      expect(answer.acceptRanges).toBe('bytes');
      // An unsatisfiable range has no start or end to compare, so the check ends with the
      // Content-Range form that names just the total size.
      if (status === 416) {
        expect(answer.contentRange).toBe(`bytes */${size}`);
        return;
      }
      expect(answer.type).toBe('audio/mpeg');
      // With a file of 48000 bytes, for example, "bytes=-500" would have to answer "bytes
      // 47500-47999/48000".
      if (status === 206) expect(answer.contentRange).toBe(`bytes ${start}-${end}/${size}`);
      // subarray excludes its end while the range includes it, hence the + 1: 0-99 becomes
      // subarray(0, 100), which is 100 bytes. The fallback to 0 only satisfies the type, since
      // each case that gets here has an end.
      expect(Buffer.from(answer.body).equals(song.subarray(start, (end ?? 0) + 1))).toBe(true);
    });

    // The media port plays the stored file: running, paused, seek, running, end.
    await page.evaluate((src) => {
      // The media object is kept on the window because the later evaluate calls are separate
      // functions and must reach the same one.
      const win = window as unknown as TestWindow & { __media: ReturnType<Platform['media']['create']> };
      win.__reports = [];
      // Status numbers, the end and errors all go into one array, so their order relative to each
      // other is kept. The check of the last two reports further down depends on that.
      win.__media = win.__quaverly.platform.media.create(src, {
        onStatus: (status) => win.__reports.push(status),
        onEnd: () => win.__reports.push('end'),
        onError: (code) => win.__reports.push(`error ${code}`),
      });
      win.__media.play();
    }, stored.url + 'song.mp3');
    const reports = () => page.evaluate(() => (window as unknown as TestWindow).__reports);
    // Playback has to be running before the next step pauses it, otherwise the pause would have
    // nothing to stop.
    await expect.poll(reports).toContain(2);
    const afterSeek = await page.evaluate(async () => {
      const win = window as unknown as TestWindow & { __media: ReturnType<Platform['media']['create']> };
      // Pausing first keeps the position still after the seek. While playing it would run past 4.5
      // and the wait below could miss it.
      win.__media.pause();
      // seekTo takes milliseconds while getCurrentPosition answers in seconds, so 4500 here is
      // compared with 4.5 below.
      win.__media.seekTo(4500);
      // A seek takes effect some time after the call, so the position is asked up to 100 times
      // with 50 ms between, about 5 seconds. Running out of tries throws nothing here; the check
      // on the returned position then fails.
      for (let i = 0; i < 100 && Math.abs((await win.__media.getCurrentPosition()) - 4.5) > 0.05; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { position: await win.__media.getCurrentPosition(), duration: win.__media.getDuration() };
    });
    // One digit of precision accepts a difference below 0.05, the same tolerance the wait loop
    // uses.
    expect(afterSeek.position).toBeCloseTo(4.5, 1);
    expect(afterSeek.duration).toBeGreaterThan(SONG_SECONDS - 0.5);
    expect(afterSeek.duration).toBeLessThan(SONG_SECONDS + 0.5);
    // Playback goes on from 4.5 seconds, so about 1.5 seconds remain before the end report, well
    // within the 10 second limit.
    await page.evaluate(() => (window as unknown as TestWindow & { __media: ReturnType<Platform['media']['create']> }).__media.play());
    await expect.poll(reports, { timeout: 10_000 }).toContain('end');
    const final = await reports();
    // Status 1 must be the very first report, before the 2 that was waited for earlier, and 3 must
    // have come from the pause.
    expect(final[0]).toBe(1);
    expect(final).toContain(3);
    // The end is a stop followed by the end report, with no pause report in between.
    expect(final.slice(-2)).toEqual([4, 'end']);
    // The type is tested first because most reports are numbers, which have no startsWith.
    expect(final.filter((report) => typeof report === 'string' && report.startsWith('error'))).toEqual([]);

    // A released media object reports nothing more.
    const afterRelease = await page.evaluate(async () => {
      const win = window as unknown as TestWindow & { __media: ReturnType<Platform['media']['create']> };
      // Reports up to here belong to the playback above, so only what comes after this count is
      // judged.
      const count = win.__reports.length;
      // play is called on the released object on purpose: it must neither throw nor report, and
      // 300 ms are left for a late report to show up. A position of -1 is what a released object
      // answers.
      win.__media.release();
      win.__media.play();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { added: win.__reports.slice(count), position: await win.__media.getCurrentPosition() };
    });
    expect(afterRelease).toEqual({ added: [], position: -1 });
  });

  test("a song of the music server, fetched through the app's origin, is stored, plays, and is never cached", async ({ page, env }) => {
    await openPlatform(page);
    const result = await page.evaluate(
      async ({ auth, dir }) => {
        const { platform } = (window as unknown as TestWindow).__quaverly;
        // The relative address goes to the app's own origin, which passes it on to the music
        // server. With size=1 a single song is enough.
        const answer = await platform.http.get(`rest/getRandomSongs.view?${auth}&size=1`);
        // A failed request gives null, and the optional chaining below then ends in undefined
        // instead of throwing.
        const body = answer.ok ? (answer.json as { 'subsonic-response'?: { randomSongs?: { song?: Array<{ id: string; size?: number }> } } }) : null;
        const entry = body?.['subsonic-response']?.randomSongs?.song?.[0];
        // Returning early lets the first expectation fail plainly on found, rather than with a
        // type error inside the page.
        if (!entry) return { found: false };
        // Absolute, as the app's addresses are: a transfer worker would read a relative one against its own script's address.
        const address = new URL(`rest/stream.view?${auth}&id=${encodeURIComponent(entry.id)}`, document.baseURI).href;
        // The accept list matters here because the music server reports errors as JSON with status
        // 200, which would otherwise be stored as a song.
        const download = await platform.fileTransfer.download(address, dir, 'song.mp3', {
          accept: ['audio/'],
        });
        // Whichever comes first decides: the running report, an error, or the 10 second timer. The
        // text it resolves with shows which one it was in a failed comparison.
        const started = await new Promise<string>((resolve) => {
          const timer = setTimeout(() => resolve('no report'), 10_000);
          // Both callbacks use media, which is assigned only when create has returned, so they
          // rely on no running or error report arriving during create. play comes afterwards for
          // that reason.
          const media = platform.media.create(platform.fileSystem.localUrl(dir) + 'song.mp3', {
            onStatus: (status) => status === 2 && (clearTimeout(timer), media.release(), resolve('running')),
            onError: (code) => (clearTimeout(timer), media.release(), resolve(`error ${code}`)),
          });
          media.play();
        });
        const cached: string[] = [];
        // Goes through every cache of the origin, including those the service worker fills. Only
        // path names are collected, which keeps the login in the query out of the result.
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) cached.push(new URL(request.url).pathname);
        }
        return { found: true, download, size: entry.size, started, cachedServerAnswers: cached.filter((path) => path.includes('/rest/')).length };
      },
      { auth: authQuery(env.username, env.password), dir: testDir() },
    );
    expect(result.found).toBe(true);
    // The stored length must equal the size the server lists for the song. A stream converted to
    // another format would have a different length and fail here.
    expect(result.download).toEqual({ ok: true, bytes: result.size });
    expect(result).toMatchObject({ started: 'running', cachedServerAnswers: 0 });
  });

  test('a stored image shows in an img element', async ({ page }) => {
    await openPlatform(page);
    const dir = testDir();
    const shown = await page.evaluate(
      async ({ origin, dir }) => {
        const { platform } = (window as unknown as TestWindow).__quaverly;
        // Nothing is asserted inside the page; ok is handed back, so a failed download shows up as
        // such and not merely as a broken image.
        const result = await platform.fileTransfer.download(`${origin}/cover.png`, dir, 'cover.png', { accept: ['image/'] });
        const img = document.createElement('img');
        img.src = platform.fileSystem.localUrl(dir) + 'cover.png';
        document.body.appendChild(img);
        // decode waits until the picture is loaded and rejects when it can't be shown. The
        // rejection is swallowed so that a broken image is reported by the size check as 0 x 0.
        await img.decode().catch(() => undefined);
        return { ok: result.ok, src: img.src, width: img.naturalWidth, height: img.naturalHeight };
      },
      { origin, dir },
    );
    expect(shown.ok).toBe(true);
    // The address has to be a real http(s) one, which the service worker can answer, and not a
    // blob or data address.
    expect(shown.src).toMatch(/^https?:\/\//);
    expect([shown.width, shown.height]).toEqual([4, 3]);
  });

  test('cover art is kept under its media type and served as that type, sandboxed and nosniff; an SVG is refused', async ({ page, app }) => {
    // The music server's answers for three covers, each of another type.
    const covers: Record<string, { type: string; body: string }> = {
      'e2e-png': { type: 'image/png', body: 'png bytes' },
      'e2e-jpg': { type: 'image/jpeg', body: 'jpeg bytes' },
      'e2e-svg': { type: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.leaked = true</script></svg>' },
    };
    // The rules are added before the app is opened, so they are in place for its first request.
    // Each matches a single cover id, so other requests for covers do not match them.
    for (const [id, { type, body }] of Object.entries(covers)) {
      app.proxy.addRule({
        method: (req) => req.method === 'getCoverArt.view' && req.params.some(([name, value]) => name === 'id' && value === id),
        action: { kind: 'body', body, contentType: type },
      });
    }
    await openPlatform(page);
    // The store may be created later than the platform that openPlatform waits for, and taking it
    // too early would give undefined.
    await page.waitForFunction(() => (window as unknown as CacheWindow).__quaverly.pinia._s.has('Cache'));
    const stored = await page.evaluate(async (ids) => {
      const cache = (window as unknown as CacheWindow).__quaverly.pinia._s.get('Cache') as StoreLike;
      // cacheImage returns nothing to wait for, so progress can be followed only through the
      // status fields of the store entry.
      for (const id of ids) cache.cacheImage(id, 'folder');
      // An id is done when both sizes have a status and neither is still "downloading". A missing
      // entry or status counts as not started yet, so it keeps the wait going, while "failed" ends
      // it just as "completed" does.
      const settled = () =>
        ids.every((id) => {
          const entry = cache.imageByFolderCache[id];
          return [entry?.statusSmall, entry?.statusLarge].every((status) => status !== undefined && status !== 'downloading');
        });
      // This loop has no limit of its own: a cover that never settles runs into the timeout of the
      // test.
      while (!settled()) await new Promise((resolve) => setTimeout(resolve, 50));
      // A cover that failed has false in place of an address. Answering null for it avoids a fetch
      // of the text "false" and gives a clear mismatch.
      const served = async (address: unknown) => {
        if (typeof address !== 'string') return null;
        const response = await fetch(address);
        const h = (name: string) => response.headers.get(name);
        return {
          status: response.status,
          type: h('content-type'),
          csp: h('content-security-policy'),
          nosniff: h('x-content-type-options'),
          body: await response.text(),
        };
      };
      // Copying each entry turns the store's reactive objects into plain ones, which can be
      // returned from the page.
      const entries = Object.fromEntries(ids.map((id) => [id, { ...cache.imageByFolderCache[id] }]));
      // The directory is shared with the app's own covers, so the listing is narrowed to the ids
      // of this test.
      const files = (await (window as unknown as CacheWindow).__quaverly.platform.fileSystem.listFiles('imageByFolder'))
        .filter((name) => name.startsWith('e2e-'))
        .sort();
      return {
        entries,
        files,
        png: await served(entries['e2e-png'].cacheSmallcdv),
        jpg: await served(entries['e2e-jpg'].cacheLargecdv),
        missing: await served(new URL('_local/imageByFolder/e2e-nothing.png', document.baseURI).href),
      };
    }, Object.keys(covers));

    // A file name is the id, the size and an extension taken from the media type: "e2e-jpg" with
    // "small" and image/jpeg gives "e2e-jpgsmall.jpg". The SVG leaves no file in either size.
    expect(stored.files).toEqual(['e2e-jpglarge.jpg', 'e2e-jpgsmall.jpg', 'e2e-pnglarge.png', 'e2e-pngsmall.png']);
    expect(stored.entries['e2e-png']).toMatchObject({
      statusSmall: 'completed',
      filenameSmall: 'e2e-pngsmall.png',
      cacheSmallFile: '/NoCloud/imageByFolder/e2e-pngsmall.png',
    });
    expect(String(stored.entries['e2e-png'].cacheSmallcdv)).toMatch(/\/_local\/imageByFolder\/e2e-pngsmall\.png$/);
    expect(stored.entries['e2e-jpg']).toMatchObject({ statusLarge: 'completed', filenameLarge: 'e2e-jpglarge.jpg' });
    // A refused cover ends with false as its address, so code that tests the address treats it as
    // absent.
    expect(stored.entries['e2e-svg']).toMatchObject({ statusSmall: 'failed', statusLarge: 'failed', cacheSmallcdv: false, cacheLargecdv: false });
    const local = { status: 200, csp: 'sandbox', nosniff: 'nosniff' };
    expect(stored.png).toEqual({ ...local, type: 'image/png', body: 'png bytes' });
    expect(stored.jpg).toEqual({ ...local, type: 'image/jpeg', body: 'jpeg bytes' });
    // A name that was never stored gets a 404 with the same two protective headers as a stored
    // file.
    expect(stored.missing).toMatchObject({ status: 404, csp: 'sandbox', nosniff: 'nosniff' });
  });

  test('removeDir removes the directory and its files, which then answer 404', async ({ page }) => {
    await openPlatform(page);
    const dir = testDir();
    const result = await page.evaluate(async (dir) => {
      const fs = (window as unknown as TestWindow).__quaverly.platform.fileSystem;
      // The name is appended to the address as it stands, so the caller has to encode it first.
      const status = async (name: string) => (await fetch(fs.localUrl(dir) + name)).status;
      // The space in the name checks that a file written under its plain name is found again
      // through an encoded address.
      const written = await fs.writeFile(dir, 'a b.jpg', new Blob([new Uint8Array([1, 2, 3])]));
      // A file one level deeper makes sure that the removal takes nested directories along, not
      // just direct files.
      await fs.writeFile(`${dir}/inner`, 'deep.mp3', 'x');
      const before = { status: await status(encodeURIComponent('a b.jpg')), exists: await fs.fileExists(dir, 'a b.jpg') };
      const removed = await fs.removeDir(dir);
      // These questions are asked in order after the removal, with the second removal last. A
      // directory that is gone lists as empty and can be removed again with true as the answer, so
      // callers need not check for it first.
      return {
        written,
        before,
        removed,
        dirExists: await fs.dirExists(dir),
        inner: await fs.dirExists(`${dir}/inner`),
        after: await status('a%20b.jpg'),
        listed: await fs.listFiles(dir),
        removedAgain: await fs.removeDir(dir),
      };
    }, dir);
    expect(result).toEqual({
      written: true,
      before: { status: 200, exists: true },
      removed: true,
      dirExists: false,
      inner: false,
      after: 404,
      listed: [],
      removedAgain: true,
    });
  });

  test('the media port reports an error code for a missing source', async ({ page }) => {
    await openPlatform(page);
    const codes = await page.evaluate(async (dir) => {
      const { platform } = (window as unknown as TestWindow).__quaverly;
      // One missing file lies under the local address of stored files, the other under the app's
      // own origin, so both ways a source can be absent are covered.
      const sources = [platform.fileSystem.localUrl(dir) + 'missing.mp3', new URL('no-such-song.mp3', document.baseURI).href];
      return Promise.all(
        sources.map(
          (src) =>
            new Promise<number | null>((resolve) => {
              // null stands for silence: if no error comes within 10 seconds, the final check
              // fails because null is not among the accepted codes.
              const timer = setTimeout(() => resolve(null), 10_000);
              const media = platform.media.create(src, {
                onError: (code) => {
                  clearTimeout(timer);
                  media.release();
                  resolve(code);
                },
              });
              media.play();
            }),
        ),
      );
    }, testDir());
    // The exact code is left open and any of the four passes; what counts is that an error was
    // reported at all.
    for (const code of codes) expect([1, 2, 3, 4]).toContain(code);
  });

  test('a transfer that fails leaves no file, partial or whole', async ({ page, env }) => {
    await openPlatform(page);
    const dir = testDir();
    // Status 200 here means the answer was refused for its media type and the server's status
    // kept. Status 0 belongs to the transfer that broke in the body, although its headers had said
    // 200.
    const cases = [
      { path: '/fail', accept: undefined, status: 500 },
      { path: '/envelope', accept: ['image/'], status: 200 },
      { path: '/cut', accept: undefined, status: 0 },
      { path: '/unknown.png', accept: ['image/'], status: 404 },
      // The music server's own answer for a cover that is not there.
      { path: `rest/getCoverArt.view?${authQuery(env.username, env.password)}&id=no-such-cover`, accept: ['image/'], status: 200 },
    ];
    const results = await page.evaluate(
      async ({ origin, dir, cases }) => {
        const { platform } = (window as unknown as TestWindow).__quaverly;
        const fs = platform.fileSystem;
        return Promise.all(
          cases.map(async ({ path, accept }, index) => {
            // The transfers share one directory and run at the same time, so the index keeps their
            // names apart.
            const name = `file${index}.mp3`;
            // Paths with a leading slash go to the loopback server, the others to the music server
            // through the app's origin. Both are made absolute before they are handed to the
            // transfer.
            const address = path.startsWith('/') ? origin + path : new URL(path, document.baseURI).href;
            const result = await platform.fileTransfer.download(address, dir, name, { accept });
            // Storage is inspected only after the transfer has settled. The final name and the
            // ".part" name are both looked up, and a fetch confirms that the service worker does
            // not find the file either.
            return {
              ok: result.ok,
              status: result.ok ? null : result.status,
              exists: await fs.fileExists(dir, name),
              partial: await fs.fileExists(dir, name + '.part'),
              served: (await fetch(fs.localUrl(dir) + name)).status,
            };
          }),
        ).then(async (each) => ({ each, files: await fs.listFiles(dir) }));
      },
      { origin, dir, cases },
    );
    results.each.forEach((result, index) => {
      // The label is cut at the question mark to keep the login in the query out of failure
      // messages.
      expect(result, cases[index].path.split('?')[0]).toEqual({ ok: false, status: cases[index].status, exists: false, partial: false, served: 404 });
    });
    // The empty listing also catches leftovers under names that the checks above did not ask for.
    expect(results.files).toEqual([]);
  });

  test('more transfers at once than there are transfer workers each end with their own result and progress', async ({ page }) => {
    await openPlatform(page);
    const dir = testDir();
    // Every fourth one is cut off midway, so workers run failures and successes side by side.
    const paths = Array.from({ length: 10 }, (_, i) => (i % 4 === 3 ? '/cut' : '/song.mp3'));
    const results = await page.evaluate(
      async ({ origin, dir, paths }) => {
        const { platform } = (window as unknown as TestWindow).__quaverly;
        const each = await Promise.all(
          paths.map(async (path, i) => {
            // Each transfer has its own counter, so progress delivered to the wrong one would show
            // as a wrong final number. For failures it is reported as null, since how much arrived
            // before the cut can vary.
            let last = 0;
            const result = await platform.fileTransfer.download(origin + path, dir, `song${i}.mp3`, { onProgress: (p) => (last = p.loaded) });
            return { ok: result.ok, bytes: result.ok ? result.bytes : null, last: result.ok ? last : null };
          }),
        );
        return { each, files: (await platform.fileSystem.listFiles(dir)).sort() };
      },
      { origin, dir, paths },
    );
    // With ten paths, indexes 3 and 7 are the cut ones, so eight full results and two failures are
    // expected, each at its own index.
    expect(results.each).toEqual(
      paths.map((path) => (path === '/cut' ? { ok: false, bytes: null, last: null } : { ok: true, bytes: song.length, last: song.length })),
    );
    expect(results.files).toEqual(paths.flatMap((path, i) => (path === '/cut' ? [] : [`song${i}.mp3`])).sort());
  });

  test('a second download replaces the file whole, and the ports outside storage answer as a browser can', async ({ page }) => {
    await openPlatform(page);
    const dir = testDir();
    const result = await page.evaluate(
      async ({ origin, dir }) => {
        const { platform } = (window as unknown as TestWindow).__quaverly;
        // The old content is 13 bytes long. Had the download been appended, the size would be the
        // song's length plus 13, so the size check tells replacing from adding.
        await platform.fileSystem.writeFile(dir, 'song.mp3', 'old and short');
        const download = await platform.fileTransfer.download(`${origin}/song.mp3`, dir, 'song.mp3');
        return {
          download,
          size: await platform.fileSystem.fileSize(dir, 'song.mp3'),
          free: await platform.fileSystem.freeSpace(),
          connection: platform.network.connectionType(),
          push: await platform.push.register({ debug: false }),
          social: await platform.socialSignIn.login(['email']),
          remote: platform.remoteControls.isSupported,
          nowPlaying: await platform.remoteControls.setNowPlaying({
            artist: 'A',
            title: 'T',
            album: 'L',
            image: platform.fileSystem.localUrl(dir) + 'cover.png',
            duration: 100,
            elapsed: 10,
          }),
          title: navigator.mediaSession.metadata?.title,
        };
      },
      { origin, dir },
    );
    expect(result.download).toEqual({ ok: true, bytes: song.length });
    expect(result.size).toBe(song.length);
    // Free space and connection type depend on the machine, so these are held only to a lower
    // bound and to not being "offline".
    expect(result.free).toBeGreaterThan(0);
    expect(result.connection).not.toBe('offline');
    // Ports without a counterpart in the browser answer with a value, null or a result with ok
    // false, instead of throwing.
    expect(result.push).toBeNull();
    expect(result.social).toEqual({ ok: false, error: 'not available' });
    // The cover address given to setNowPlaying names a file this test never stored, and the call
    // is still expected to answer true.
    expect(result).toMatchObject({ remote: true, nowPlaying: true, title: 'T' });
  });

  test('with no network the app shell, the last config.json and stored files still answer, and the music server is never cached', async ({ page, context }) => {
    await openPlatform(page);
    const dir = testDir();
    const online = await page.evaluate(
      async ({ origin, dir }) => {
        const { platform } = (window as unknown as TestWindow).__quaverly;
        await platform.fileTransfer.download(`${origin}/cover.png`, dir, 'cover.png', { accept: ['image/'] });
        // The request is made while online so that a worker that wrongly cached music server
        // answers would have one to give back later. What the server replies to it doesn't matter.
        await fetch('rest/ping.view?f=json').catch(() => undefined);
        // This text is kept as the reference: offline, config.json has to come back exactly the
        // same.
        return (await fetch('config.json')).text();
      },
      { origin, dir },
    );
    await context.setOffline(true);
    // The finally block restores the network even when an expectation fails.
    try {
      // The reload itself is part of the test, as it has no network to load the app from.
      // openPlatform then opens the app once more and repeats its readiness checks offline.
      await page.reload();
      await openPlatform(page);
      const offline = await page.evaluate(async (dir) => {
        const { platform } = (window as unknown as TestWindow).__quaverly;
        const config = await fetch('config.json').then(
          (response) => response.text(),
          () => null,
        );
        // A cached answer would appear here as a status number; only a rejected fetch gives the
        // expected text.
        const server = await fetch('rest/ping.view?f=json').then(
          (response) => response.status,
          () => 'network error',
        );
        const stored = (await fetch(platform.fileSystem.localUrl(dir) + 'cover.png')).status;
        return { online: navigator.onLine, connection: platform.network.connectionType(), config, server, stored };
      }, dir);
      expect(offline).toEqual({ online: false, connection: 'offline', config: online, server: 'network error', stored: 200 });
    } finally {
      await context.setOffline(false);
    }
  });

  test('lock-screen commands reach the listener until it is removed', async ({ page }) => {
    // Playwright cannot press Media Session buttons: record the handlers the page sets and call them.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, so handlers set at startup are
      // recorded as well. A later handler for the same action replaces the earlier one, and null
      // marks a cleared one.
      const handlers: Record<string, MediaSessionActionHandler | null> = {};
      (window as unknown as { __sessionHandlers: typeof handlers }).__sessionHandlers = handlers;
      // The method is bound because it fails when called without its media session. It is still
      // called, so the browser keeps its normal behaviour alongside the recording.
      const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
      navigator.mediaSession.setActionHandler = (action, handler) => {
        handlers[action] = handler;
        original(action, handler);
      };
    });
    await openPlatform(page);
    const result = await page.evaluate(() => {
      const { platform } = (window as unknown as TestWindow).__quaverly;
      const handlers = (window as unknown as { __sessionHandlers: Record<string, MediaSessionActionHandler | null> }).__sessionHandlers;
      // Calls the recorded handler with the details object a real press would bring. Actions
      // without a handler are skipped silently, so a missing one shows up as a gap in the seen
      // list.
      const press = (...actions: MediaSessionAction[]) => actions.forEach((action) => handlers[action]?.({ action }));
      const seen: string[] = [];
      // onCommand hands back the function that removes the listener again.
      const off = platform.remoteControls.onCommand((command) => seen.push(command));
      press('play', 'pause', 'nexttrack', 'previoustrack');
      off();
      // Pressed after the removal: a listener still attached would add a fifth entry to the list.
      press('play');
      return seen;
    });
    // Other listeners (the app's players) may remain, so only this listener's view is checked.
    expect(result).toEqual(['play', 'pause', 'nextTrack', 'prevTrack']);
  });

  test('the ui port shows plain-text alerts, answers confirms and keeps a popup open when its button says so', async ({ page }) => {
    await openPlatform(page);
    // The alert's promise is not awaited inside the page, because it settles only when the button
    // is clicked, and that click comes from the test after this call has returned.
    await page.evaluate(() => {
      const { platform } = (window as unknown as TestWindow).__quaverly;
      const win = window as unknown as { __ui: Record<string, unknown> };
      win.__ui = {};
      void platform.ui.alert({ title: 'Notice', message: ['<b>bold</b> & more', 'Second line'] }).then(() => (win.__ui.alert = 'closed'));
    });
    const alert = page.locator('ion-alert .alert-message');
    // innerText is needed to see the line break between the two message parts. The tags must
    // appear as typed characters.
    await expect(alert).toHaveText('<b>bold</b> & more\nSecond line', { useInnerText: true });
    // Had the message been treated as markup, a real b element would exist here.
    await expect(page.locator('ion-alert .alert-message b')).toHaveCount(0);
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __ui: Record<string, unknown> }).__ui.alert)).toBe('closed');

    for (const [button, answer] of [
      ['Yes', true],
      ['No', false],
    ] as const) {
      await page.evaluate(() => {
        const { platform } = (window as unknown as TestWindow).__quaverly;
        const win = window as unknown as { __ui: Record<string, unknown> };
        // The answer of the previous round is removed, so the poll below can't pass on an old
        // value.
        delete win.__ui.confirm;
        void platform.ui.confirm({ title: 'Sure?', message: 'Really', okText: 'Yes', cancelText: 'No' }).then((ok) => (win.__ui.confirm = ok));
      });
      await page.locator('ion-alert button', { hasText: button }).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __ui: Record<string, unknown> }).__ui.confirm)).toBe(answer);
      // The closing alert must be gone before the next round, or the button locator could match
      // two alerts.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }

    await page.evaluate(() => {
      const { platform } = (window as unknown as TestWindow).__quaverly;
      const win = window as unknown as { __ui: Record<string, unknown> };
      // The window holds this same array, so presses pushed later by the button handlers can be
      // read from the test.
      const presses: string[] = [];
      win.__ui.presses = presses;
      const body = {
        props: ['who'],
        render(this: { who: string }) {
          return `Hello ${this.who}`;
        },
      };
      // The return value of a handler decides what happens to the popup: "Stay" records the press
      // and returns false, which keeps it open, while "Done" returns undefined and lets it close.
      const handle = platform.ui.popup({
        title: 'Popup',
        component: body,
        props: { who: 'listener' },
        buttons: [
          { text: 'Stay', handler: () => (presses.push('stay'), false) },
          { text: 'Done', handler: () => void presses.push('done') },
        ],
      });
      void handle.closed.then(() => (win.__ui.popup = 'closed'));
    });
    const popup = page.locator('ion-modal.quaverly-popup');
    await expect(popup).toContainText('Hello listener');
    await popup.locator('ion-button', { hasText: 'Stay' }).click();
    await expect(popup).toBeVisible();
    await popup.locator('ion-button', { hasText: 'Done' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __ui: Record<string, unknown> }).__ui.popup)).toBe('closed');
    // Both presses are recorded once and in order, so keeping the popup open did not swallow or
    // repeat a handler call.
    expect(await page.evaluate(() => (window as unknown as { __ui: Record<string, unknown> }).__ui.presses)).toEqual(['stay', 'done']);

    // An action sheet closes through its handle; a toast shows in the middle.
    await page.evaluate(() => {
      const { platform } = (window as unknown as TestWindow).__quaverly;
      const win = window as unknown as { __ui: Record<string, unknown> };
      const handle = platform.ui.actionSheet({ title: 'Options', buttons: [{ text: 'One' }, { text: 'Cancel', role: 'cancel' }] });
      // The handle stays in the page because its close function can't be passed to the test; a
      // later evaluate call uses it from there.
      win.__ui.sheet = handle;
      void handle.closed.then(() => (win.__ui.sheetClosed = true));
      platform.ui.toast('Saved');
    });
    await expect(page.locator('ion-action-sheet')).toContainText('One');
    // The toast is asked for with a text only, so position and duration are the port's defaults.
    // The poll has to catch it within its 2000 ms.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('ion-toast')].map((toast) => [toast.message, toast.position, toast.duration])))
      .toEqual([['Saved', 'middle', 2000]]);
    await page.evaluate(() => (window as unknown as { __ui: { sheet: { close(): void } } }).__ui.sheet.close());
    await expect.poll(() => page.evaluate(() => (window as unknown as { __ui: Record<string, unknown> }).__ui.sheetClosed)).toBe(true);

    // The loading overlay goes away when hidden, also when hidden before it had finished appearing.
    const loading = page.locator('ion-loading');
    await page.evaluate(() => (window as unknown as TestWindow).__quaverly.platform.ui.showLoading());
    await expect(loading).toBeVisible();
    await page.evaluate(() => (window as unknown as TestWindow).__quaverly.platform.ui.hideLoading());
    await expect(loading).toHaveCount(0);
    // Hiding after just 30 ms is meant to fall into the time when the overlay is still being
    // presented.
    await page.evaluate(async () => {
      const { ui } = (window as unknown as TestWindow).__quaverly.platform;
      ui.showLoading();
      await new Promise((resolve) => setTimeout(resolve, 30));
      ui.hideLoading();
    });
    // A fixed wait is needed: right after hiding, the count could be zero only because the overlay
    // has not appeared yet.
    await page.waitForTimeout(800);
    await expect(loading).toHaveCount(0);
  });

  test('back-button handlers run by priority, and exit leaves the app', async ({ page }) => {
    await openPlatform(page);
    await page.evaluate(() => {
      const { platform } = (window as unknown as TestWindow).__quaverly;
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // Above the app's own back-button rule, which answers every press it is asked.
      platform.backButton.register(50, () => seen.push('low'));
      // The handler with the higher number is asked first and removes itself while it runs, so the
      // first press records "high" alone and the next one falls through to "low".
      const offHigh = platform.backButton.register(60, () => {
        seen.push('high');
        offHigh();
      });
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.join(','));
    // Escape is the desktop form of the close-watcher back key; the screen layer hears it once idle.
    await expect(async () => {
      // A press made too early is lost, so the whole block is repeated until one is heard. Had
      // "low" been called first, the pattern would not match.
      await page.keyboard.press('Escape');
      expect(await seen()).toMatch(/^high/);
    }).toPass({ timeout: 15_000 });
    // The high handler is gone by now, so this press must reach the low one.
    await page.keyboard.press('Escape');
    await expect.poll(seen).toBe('high,low');
    // Exit leaves the app for the page before it (here the browser's blank start page).
    await page.evaluate(() => void setTimeout(() => (window as unknown as TestWindow).__quaverly.platform.backButton.exitApp()));
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
