// The benchmark's own library: one album of a few large MP3s (about 25 MB
// each at 320 kbit/s), so a download is long enough to measure. Kept in its
// folder behind a marker naming this generator's version, like the test
// library.
import { execFile, spawn } from 'node:child_process';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export const BENCH_LIBRARY_VERSION = 'quaverly-bench-library-1';
const MARKER = '.library-version';
const SAMPLE_RATE = 44100;
/** 640 s at 320 kbit/s is about 25.6 MB. */
const SECONDS = 640;
export const ALBUM_FOLDER = 'Bench Ensemble/Long Tones';
const TITLES = ['First Drone', 'Second Drone', 'Third Drone', 'Fourth Drone'];

export interface BenchLibrary {
  root: string;
  files: { path: string; bytes: number }[];
}

/** 16-bit stereo PCM: two slowly beating tones, so the encoder has real work. */
function pcm(index: number): Buffer {
  const samples = SAMPLE_RATE * SECONDS;
  const out = Buffer.alloc(samples * 4);
  const low = 110 * (index + 2);
  const high = low * 2.01;
  for (let i = 0; i < samples; i++) {
    const t = i / SAMPLE_RATE;
    const left = Math.round(Math.sin(2 * Math.PI * low * t) * 6000 + Math.sin(2 * Math.PI * high * t) * 2500);
    const right = Math.round(Math.sin(2 * Math.PI * low * 1.5 * t) * 5000 + Math.sin(2 * Math.PI * high * t + t) * 2500);
    out.writeInt16LE(left, i * 4);
    out.writeInt16LE(right, i * 4 + 2);
  }
  return out;
}

function encode(index: number, file: string): Promise<void> {
  return new Promise((done, fail) => {
    const lame = spawn('lame', ['-r', '-s', '44.1', '-m', 's', '-b', '320', '-q', '7', '--quiet', '-', file], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    lame.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    lame.on('error', fail);
    lame.on('close', (code) => (code === 0 ? done() : fail(new Error(`lame failed (${code}): ${stderr.trim()}`))));
    lame.stdin.end(pcm(index));
  });
}

async function sizes(root: string, paths: string[]): Promise<BenchLibrary> {
  const files = await Promise.all(paths.map(async (path) => ({ path, bytes: (await stat(join(root, path))).size })));
  return { root, files };
}

function songPaths(): string[] {
  return TITLES.map((title, i) => `${ALBUM_FOLDER}/0${i + 1} ${title}.mp3`);
}

/** Writes the library into `dir`, or reuses a finished one of this version. */
export async function generateBenchLibrary(dir: string): Promise<BenchLibrary> {
  const root = resolve(dir);
  const paths = songPaths();
  try {
    if ((await readFile(join(root, MARKER), 'utf8')).trim() === BENCH_LIBRARY_VERSION) return await sizes(root, paths);
  } catch {
    // Not there yet, or unfinished: build it.
  }
  const work = `${root}.partial-${process.pid}`;
  await rm(work, { recursive: true, force: true });
  await mkdir(join(work, ALBUM_FOLDER), { recursive: true });
  await Promise.all(
    paths.map(async (path, i) => {
      const file = join(work, path);
      await encode(i, file);
      await execFileAsync('mid3v2', ['-a', 'Bench Ensemble', '-A', 'Long Tones', '-t', TITLES[i], '-T', String(i + 1), '-g', 'Ambient', '-y', '2020', file]);
    }),
  );
  await writeFile(join(work, MARKER), BENCH_LIBRARY_VERSION + '\n');
  await rm(root, { recursive: true, force: true });
  await rename(work, root);
  return sizes(root, paths);
}
