// Generates a small music library of tagged MP3s for the test server and the
// demo: tones made here, encoded by `lame`, tagged by `mid3v2`, with folder
// covers drawn by Python's PIL. The result is cached in its folder behind a
// marker that names the generator version.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** Bump whenever the contents below change, so cached libraries are rebuilt. */
export const LIBRARY_VERSION = 'quaverly-library-4';
const MARKER = '.library-version';
const MANIFEST = 'manifest.json';
const SAMPLE_RATE = 22050;

export interface ManifestSong {
  /** Path relative to the library root, with forward slashes. */
  path: string;
  /** Tag values; null for the song written without tags. */
  title: string | null;
  artist: string | null;
  album: string | null;
  genre: string | null;
  year: number | null;
  track: number | null;
  disc: number | null;
  /** Seconds, as encoded. */
  duration: number;
  tagged: boolean;
}

export interface ManifestAlbum {
  title: string;
  artist: string;
  genre: string;
  year: number;
  /** Folder relative to the library root. */
  path: string;
  discs: number;
  hasCover: boolean;
  songCount: number;
}

export interface LibraryManifest {
  version: string;
  /** Absolute path of the library root. */
  root: string;
  artists: string[];
  albums: ManifestAlbum[];
  genres: string[];
  songs: ManifestSong[];
}

interface AlbumPlan {
  artist: string;
  title: string;
  genre: string;
  year: number;
  cover: boolean;
  /** One list of titles per disc; a single disc has no sub-folder. */
  discs: string[][];
  /** Titles (of any disc) that are long enough to play through a 15 s wait. */
  long?: string[];
}

const LONG_SECONDS = 40;

/**
 * A song with every tag but the album's, lying in its artist's folder beside
 * that artist's one album (the server files it under a shared "[non-album
 * tracks]"), with letters that do not decompose in the names.
 */
const withoutAlbumTag = { artist: 'Ærøskøbing Strings', title: 'Havnevals', file: 'Havnevals.mp3', genre: 'Folk', year: 1999, seconds: 3 };

const plan: AlbumPlan[] = [
  {
    artist: 'Salt & Ünder Band',
    title: 'Café Noir',
    genre: 'Jazz',
    year: 1955,
    cover: true,
    discs: [['Smoke & Mirrors', 'Rue de la Paix', 'Blue Étude', 'Last Call']],
    long: ['Smoke & Mirrors'],
  },
  {
    artist: 'Salt & Ünder Band',
    title: 'Blue Hours',
    genre: 'Jazz',
    year: 1962,
    cover: true,
    discs: [['Midnight Walk', 'Señorita Swing', 'Slow Tide', 'Brass Lantern']],
  },
  {
    artist: 'The Quiet Engines',
    title: 'Night Circuits',
    genre: 'Electronic',
    year: 1988,
    cover: true,
    discs: [['Pulse Width', 'Neon Rain', 'Oscillator', 'Grid Lock']],
  },
  {
    artist: 'The Quiet Engines',
    title: 'Signal Path',
    genre: 'Electronic',
    year: 2004,
    cover: true,
    discs: [
      ['Carrier Wave', 'Feedback Loop', 'Sine Garden'],
      ['Low Pass', 'Square One', 'Noise Floor'],
    ],
  },
  {
    artist: 'The Quiet Engines',
    title: 'Low Orbit',
    genre: 'Electronic',
    year: 2014,
    cover: false,
    discs: [['Apogee', 'Perigee', 'Re-entry', 'Splashdown']],
  },
  {
    artist: 'Mara Lind',
    title: 'Northern Fields',
    genre: 'Folk',
    year: 1972,
    cover: true,
    discs: [['Birch & Stone', 'The Ferryman', 'Harvest Moon', 'Winter Road']],
    long: ['Birch & Stone'],
  },
  {
    artist: 'Mara Lind',
    title: 'Ålborg Songs',
    genre: 'Folk',
    year: 2024,
    cover: true,
    discs: [['Harbour Light', 'Møllegade', 'Salt Wind']],
  },
  {
    artist: 'Iron Maple',
    title: 'Highway Static',
    genre: 'Rock',
    year: 1996,
    cover: true,
    discs: [['Overdrive', 'Gravel & Chrome', 'Red Line', 'Exit 49']],
  },
  {
    artist: 'Iron Maple',
    title: 'Loud & Clear',
    genre: 'Rock',
    year: 2004,
    cover: true,
    discs: [['Amplifier', 'Thunder Road Café', 'Feedback Hymn']],
  },
  {
    artist: withoutAlbumTag.artist,
    title: 'Fyrlys',
    genre: 'Folk',
    year: 1999,
    cover: false,
    discs: [['Østerport', 'Sælhund', 'Tågehorn']],
  },
  {
    artist: 'Ñoño Collective',
    title: 'Año Cero',
    genre: 'Rock',
    year: 2014,
    cover: false,
    discs: [['Primera Luz', 'Canción Rota', 'Fin del Mundo']],
  },
];

/** The song written without any tags, in a folder of an album that has tags. */
const untagged = { folder: 'Iron Maple/Loud & Clear', file: '99 untagged take.mp3', seconds: 3 };

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole-file-name safe form of a title (keeps non-ASCII letters, "&" and spaces). */
const fileSafe = (text: string): string => text.replace(/[/\\:*?"<>|]/g, '-');

/** 16-bit mono PCM: a tone whose pitch is set by `index`, with short fades so songs do not click. */
export function tonePcm(index: number, seconds: number): Buffer {
  const samples = SAMPLE_RATE * seconds;
  const out = Buffer.alloc(samples * 2);
  const freq = 220 * Math.pow(2, (index % 24) / 12);
  const fade = SAMPLE_RATE / 20;
  for (let i = 0; i < samples; i++) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    const value = Math.sin((2 * Math.PI * freq * i) / SAMPLE_RATE) * 6000 * envelope;
    out.writeInt16LE(Math.round(value), i * 2);
  }
  return out;
}

function encodeMp3(pcm: Buffer, file: string): Promise<void> {
  return new Promise((done, fail) => {
    const lame = spawn('lame', ['-r', '-s', '22.05', '-m', 'm', '-b', '64', '--quiet', '-', file], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    lame.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    lame.on('error', fail);
    lame.on('close', (code) => (code === 0 ? done() : fail(new Error(`lame failed (${code}) for ${basename(file)}: ${stderr.trim()}`))));
    lame.stdin.end(pcm);
  });
}

async function tagMp3(file: string, song: ManifestSong, discCount: number): Promise<void> {
  if (!song.tagged) return;
  // A tag without a value is left out, not written empty.
  const frames: [string, string | number | null][] = [
    ['-a', song.artist],
    ['-A', song.album],
    ['-t', song.title],
    ['-T', song.track],
    ['-g', song.genre],
    ['-y', song.year],
    ['--TPE2', song.artist],
  ];
  const args = frames.flatMap(([flag, value]) => (value === null ? [] : [flag, String(value)]));
  if (song.disc !== null) args.push('--TPOS', `${song.disc}/${discCount}`);
  await execFileAsync('mid3v2', [...args, file]);
}

/** The Python that has PIL: Debian's, not whichever python3 comes first on PATH. */
function systemPython(): string {
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

async function drawCovers(covers: { file: string; rgb: [number, number, number] }[]): Promise<void> {
  if (covers.length === 0) return;
  const script = [
    'import json, sys',
    'from PIL import Image, ImageDraw',
    'for item in json.load(sys.stdin):',
    '    r, g, b = item["rgb"]',
    '    img = Image.new("RGB", (160, 160), (r, g, b))',
    '    d = ImageDraw.Draw(img)',
    '    d.ellipse((30, 30, 130, 130), fill=(255 - r, 255 - g, 255 - b))',
    '    img.save(item["file"], "JPEG", quality=80)',
  ].join('\n');
  await new Promise<void>((done, fail) => {
    const py = spawn(systemPython(), ['-c', script], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    py.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    py.on('error', fail);
    py.on('close', (code) => (code === 0 ? done() : fail(new Error(`cover drawing failed: ${stderr.trim()}`))));
    py.stdin.end(JSON.stringify(covers));
  });
}

async function runPool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++];
      await work(item);
    }
  });
  await Promise.all(runners);
}

function buildManifest(root: string): { manifest: LibraryManifest; discCounts: Map<string, number>; covers: string[] } {
  const songs: ManifestSong[] = [];
  const albums: ManifestAlbum[] = [];
  const discCounts = new Map<string, number>();
  const covers: string[] = [];
  for (const album of plan) {
    const albumPath = `${fileSafe(album.artist)}/${fileSafe(album.title)}`;
    const multiDisc = album.discs.length > 1;
    let count = 0;
    album.discs.forEach((titles, discIndex) => {
      const folder = multiDisc ? `${albumPath}/CD${discIndex + 1}` : albumPath;
      if (album.cover && multiDisc) covers.push(folder);
      titles.forEach((title, i) => {
        const path = `${folder}/${pad2(i + 1)} ${fileSafe(title)}.mp3`;
        discCounts.set(path, album.discs.length);
        songs.push({
          path,
          title,
          artist: album.artist,
          album: album.title,
          genre: album.genre,
          year: album.year,
          track: i + 1,
          disc: multiDisc ? discIndex + 1 : null,
          duration: album.long?.includes(title) ? LONG_SECONDS : 2 + ((songs.length * 7) % 3),
          tagged: true,
        });
        count++;
      });
    });
    if (album.cover) covers.push(albumPath);
    albums.push({
      title: album.title,
      artist: album.artist,
      genre: album.genre,
      year: album.year,
      path: albumPath,
      discs: album.discs.length,
      hasCover: album.cover,
      songCount: count,
    });
  }
  songs.push({
    path: `${untagged.folder}/${untagged.file}`,
    title: null,
    artist: null,
    album: null,
    genre: null,
    year: null,
    track: null,
    disc: null,
    duration: untagged.seconds,
    tagged: false,
  });
  songs.push({
    path: `${fileSafe(withoutAlbumTag.artist)}/${withoutAlbumTag.file}`,
    title: withoutAlbumTag.title,
    artist: withoutAlbumTag.artist,
    album: null,
    genre: withoutAlbumTag.genre,
    year: withoutAlbumTag.year,
    track: null,
    disc: null,
    duration: withoutAlbumTag.seconds,
    tagged: true,
  });
  const artists = [...new Set(plan.map((a) => a.artist))];
  const genres = [...new Set(plan.map((a) => a.genre))];
  return { manifest: { version: LIBRARY_VERSION, root, artists, albums, genres, songs }, discCounts, covers };
}

async function readCached(dir: string): Promise<LibraryManifest | null> {
  try {
    const marker = (await readFile(join(dir, MARKER), 'utf8')).trim();
    if (marker !== LIBRARY_VERSION) return null;
    const manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as LibraryManifest;
    return { ...manifest, root: dir };
  } catch {
    return null;
  }
}

/** Path of the manifest file inside a generated library. */
export function manifestPath(dir: string): string {
  return join(resolve(dir), MANIFEST);
}

/**
 * Writes the library into `dir` (or reuses a finished one of this version).
 * It is built in a sibling folder and renamed into place, so a run that is cut
 * short never leaves a half library that looks finished.
 */
export async function generateLibrary(dir: string): Promise<LibraryManifest> {
  const root = resolve(dir);
  const cached = await readCached(root);
  if (cached) return cached;

  const work = `${root}.partial-${process.pid}-${Date.now()}`;
  await rm(work, { recursive: true, force: true });
  const { manifest, discCounts, covers } = buildManifest(work);

  const jobs = manifest.songs.map((song, index) => ({ song, index }));
  await Promise.all([...new Set(jobs.map((j) => dirname(join(work, j.song.path))))].map((d) => mkdir(d, { recursive: true })));
  await runPool(jobs, Math.max(2, cpus().length), async ({ song, index }) => {
    const file = join(work, song.path);
    await encodeMp3(tonePcm(index, song.duration), file);
    await tagMp3(file, song, discCounts.get(song.path) ?? 1);
  });
  await drawCovers(
    covers.map((folder, i) => ({
      file: join(work, folder, 'cover.jpg'),
      rgb: [(60 + i * 67) % 256, (120 + i * 41) % 256, (200 + i * 29) % 256] as [number, number, number],
    })),
  );
  await writeFile(join(work, MANIFEST), JSON.stringify({ ...manifest, root }, null, 2));
  await writeFile(join(work, MARKER), LIBRARY_VERSION + '\n');

  // Another process may have finished the same library meanwhile: keep theirs.
  const raced = await readCached(root);
  if (raced) {
    await rm(work, { recursive: true, force: true });
    return raced;
  }
  await rm(root, { recursive: true, force: true });
  await mkdir(dirname(root), { recursive: true });
  try {
    await rename(work, root);
  } catch (error) {
    const other = await readCached(root);
    await rm(work, { recursive: true, force: true });
    if (other) return other;
    throw error;
  }
  return { ...manifest, root };
}
