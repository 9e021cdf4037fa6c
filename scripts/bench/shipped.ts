// JavaScript shipped: gzip sizes of the built app's scripts. The eager set is
// what index.html names (its module scripts and module preloads); the loaded
// set is what a page had actually fetched by its first painted tiles, lazy
// chunks and workers included, as its resource timing lists them.
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ShippedJs {
  eager: { file: string; gzip: number }[];
  eagerGzip: number;
  /** Every .js of the build but the service worker. */
  allGzip: number;
  allCount: number;
  serviceWorkerGzip: number;
}

async function jsFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await jsFiles(path)));
    else if (/\.m?js$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** The scripts index.html loads before the first screen shows. */
export function eagerScripts(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    const src = /\bsrc="([^"]+)"/i.exec(tag)?.[1];
    if (src && /\btype="module"/i.test(tag)) found.add(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    const href = /\bhref="([^"]+)"/i.exec(tag)?.[1];
    if (href && /\brel="modulepreload"/i.test(tag)) found.add(href);
  }
  return [...found].filter((src) => !/^[a-z]+:/i.test(src));
}

const gzipSize = (data: Buffer): number => gzipSync(data, { level: 9 }).byteLength;

export async function measureShippedJs(distDir: string): Promise<ShippedJs> {
  const dist = resolve(distDir);
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const eager = await Promise.all(
    eagerScripts(html).map(async (src) => ({ file: src.replace(/^\.?\//, ''), gzip: gzipSize(await readFile(join(dist, src))) })),
  );
  let allGzip = 0;
  let allCount = 0;
  let serviceWorkerGzip = 0;
  for (const file of await jsFiles(dist)) {
    const size = gzipSize(await readFile(file));
    if (relative(dist, file) === 'sw.js') {
      serviceWorkerGzip = size;
    } else {
      allGzip += size;
      allCount += 1;
    }
  }
  return { eager, eagerGzip: eager.reduce((sum, entry) => sum + entry.gzip, 0), allGzip, allCount, serviceWorkerGzip };
}

export interface LoadedJs {
  files: { file: string; gzip: number }[];
  gzip: number;
}

/** Gzip sizes of the build's files at the given page paths (`/assets/x.js`); paths outside the build are left out. */
export async function measureLoadedJs(distDir: string, paths: string[]): Promise<LoadedJs> {
  const dist = resolve(distDir);
  const files: LoadedJs['files'] = [];
  for (const path of [...new Set(paths)].sort()) {
    const file = decodeURIComponent(path).replace(/^\/+/, '');
    const full = resolve(dist, file);
    if (!full.startsWith(`${dist}/`)) continue;
    try {
      files.push({ file, gzip: gzipSize(await readFile(full)) });
    } catch {
      // not one of the build's files
    }
  }
  return { files, gzip: files.reduce((sum, entry) => sum + entry.gzip, 0) };
}
