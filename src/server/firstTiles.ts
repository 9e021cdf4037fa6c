// The covers that the home screen's first tiles show from the server, known
// from the newest-albums answer alone: the first module asks for them as soon
// as that answer is in, at the addresses the tiles use, so the tiles find them
// loaded (or loading) when the framework has made them.

import { asList, envelopeOf, frameUrl, type AddressFrame } from './requestFrame';
import { idText } from './context';
import { ALBUM_LIST_SIZE, SMALL_COVER_SIZE, coverParams } from './startupRequests';

/** Tiles in a row of the home grid; a tile is a quarter of the window's width, and square. */
export const TILES_PER_ROW = 4;

/**
 * The small cover addresses of the newest albums whose tiles fill the window,
 * in the grid's order. A tile whose cover the device may hold is left out,
 * since the tile then shows the stored picture: `storedImages` is the stored
 * folder-image map's text (null when none is stored), and an id that is a key
 * of it is skipped; a text in another form (the older array form) could hold
 * any id, so then none is asked for.
 */
export function firstTileCovers(answer: unknown, frame: AddressFrame, view: { width: number; height: number }, storedImages: string | null): string[] {
  const list = envelopeOf(answer)?.albumList;
  const albums = asList<unknown>(typeof list === 'object' && list !== null ? (list as { album?: unknown }).album : undefined);
  if (storedImages !== null && !storedImages.trimStart().startsWith('{')) return [];
  const tile = Math.max(1, Math.floor(view.width / TILES_PER_ROW));
  const inView = Math.ceil(Math.max(0, view.height) / tile) * TILES_PER_ROW;
  const addresses: string[] = [];
  // The grid's cells, as the album list keeps them: objects only, at most a list's size.
  const cells = albums.filter((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry)).slice(0, Math.min(inView, ALBUM_LIST_SIZE));
  for (const album of cells) {
    const id = idText((album as { id?: unknown }).id);
    if (id === null || (storedImages !== null && storedImages.includes(`${JSON.stringify(id)}:`))) continue;
    const address = frameUrl(frame, 'getCoverArt', coverParams(SMALL_COVER_SIZE, id));
    if (!addresses.includes(address)) addresses.push(address);
  }
  return addresses;
}
