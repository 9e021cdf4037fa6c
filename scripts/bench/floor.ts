// The floor page: plain DOM, no framework. It sends the app's start-up
// requests in the app's order, waits for the answers the app's frame waits
// for, and paints the same number of tiles from the newest albums as <img>,
// writing the same first-tiles line the app writes. It is served by a second
// instance of the app's own server (same proxy, same music server) from a
// folder of its own, so it shows what any page of this origin setup needs at
// the least. Its script holds the account's query: the folder is the bench's
// own temporary one and is removed after the run.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StepPlan } from './startup';

export interface FloorPlan {
  /** Paths (with query) of the start-up requests, in the app's order. */
  requests: string[];
  /** Indexes into `requests` of the answers waited for before painting. */
  waitFor: number[];
  /** Indexes into `requests` sent only once those answers are in (the app sent them after). */
  deferred: number[];
  /** Index of the newest-albums answer the tiles come from. */
  tilesFrom: number;
  /** A cover's path with `__ID__` in place of its id. */
  cover: string;
  tiles: number;
}

const method = (url: URL): string => url.pathname.replace(/^.*\/rest\//, '').replace(/\.view$/, '');

/**
 * The floor's plan from the app's recorded start-up: its music-server requests
 * other than covers, in the order they were listed (by start), the ones whose
 * answers the app waits for named by `waited` (e.g. getIndexes, and an album
 * list by its type as `getAlbumList:newest`).
 */
export function floorPlan(appPlan: StepPlan[], tiles: number, waited: string[]): FloorPlan {
  const steps = appPlan.map((step, index) => ({ index, url: new URL(step.url), after: step.after }));
  const rest = steps.filter((step) => step.url.pathname.includes('/rest/'));
  const coverStep = rest.find((step) => method(step.url) === 'getCoverArt');
  if (!coverStep) throw new Error('the app fetched no cover before its first tiles');
  const calls = rest.filter((step) => step !== coverStep && method(step.url) !== 'getCoverArt');
  const nameOf = (url: URL) => [method(url), `${method(url)}:${url.searchParams.get('type') ?? ''}`];
  const waitFor = waited.map((name) => {
    const at = calls.findIndex((step) => nameOf(step.url).includes(name));
    if (at < 0) throw new Error(`the app's start-up sent no ${name}`);
    return at;
  });
  const tilesFrom = calls.findIndex((step) => nameOf(step.url).includes('getAlbumList:newest'));
  if (tilesFrom < 0) throw new Error("the app's start-up asked for no newest albums");
  // Sent after the waited answers where the app started it after one of them had ended.
  const waitedApp = waitFor.map((i) => calls[i].index);
  const deferred = calls.flatMap((step, i) => (step.after.some((j) => waitedApp.includes(j)) ? [i] : []));
  const cover = new URL(coverStep.url);
  cover.searchParams.set('id', '__ID__');
  return {
    requests: calls.map((step) => step.url.pathname + step.url.search),
    waitFor,
    deferred,
    tilesFrom,
    cover: cover.pathname + cover.search,
    tiles,
  };
}

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:14px sans-serif}#grid{display:grid;grid-template-columns:repeat(3,1fr);gap:4px;padding:56px 4px 4px}img{width:100%;aspect-ratio:1;display:block;background:#ddd}</style>
</head><body><div id="grid"></div><script src="floor.js"></script></body></html>
`;

/** The page's script; the plan is written into it, so the page makes no request of its own besides the app's. */
export function floorScript(plan: FloorPlan): string {
  return `'use strict';
const PLAN = ${JSON.stringify(plan)};
const answers = [];
const send = (i) => (answers[i] = fetch(PLAN.requests[i], { credentials: 'same-origin' }).then((r) => r.json()));
PLAN.requests.forEach((_, i) => { if (!PLAN.deferred.includes(i)) send(i); });
Promise.all(PLAN.waitFor.map((i) => answers[i])).then(async () => {
  PLAN.deferred.forEach(send);
  const list = (await answers[PLAN.tilesFrom])['subsonic-response'].albumList;
  const albums = [].concat((list && list.album) || []).slice(0, PLAN.tiles);
  const grid = document.getElementById('grid');
  const images = albums.map((album) => {
    const img = new Image();
    img.alt = '';
    img.src = PLAN.cover.replace('__ID__', encodeURIComponent(album.id));
    grid.append(img);
    return new Promise((settled) => { img.onload = img.onerror = () => settled(img); });
  });
  const shown = (await Promise.all(images)).filter((img) => img.naturalWidth > 0).length;
  requestAnimationFrame(() => console.info('quaverly:first-tiles ' + performance.now().toFixed(1) + ' ' + shown));
});
`;
}

/** Writes the floor page into `dir` (index.html and floor.js). */
export async function writeFloor(dir: string, plan: FloorPlan): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.html'), PAGE);
  await writeFile(join(dir, 'floor.js'), floorScript(plan));
}
