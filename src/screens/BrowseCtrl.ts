// The browse screen: the server's artist index read through the folder
// structure, filtered on the device, each folder opening as an album and
// offering to download its songs and its albums one level down.

import { computed, onScopeDispose, shallowRef, watch } from 'vue';
import { useUser } from '@/account/User';
import { usePlatform } from '@/platform';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { ArtistFolder } from '@/server/types';
import { fold } from '@/common/fold';
import { createLog } from '@/common/log';
import { useNavigation } from '@/shell/navigation';
import { useCache } from '@/store/Cache';
import { useCovers } from '@/store/covers';
import { cacheFolderOneLevelDown } from './cacheFolder';
import { FILTER_PAUSE_MS, haystackOf, usePausedFilter } from './pausedFilter';

export const BROWSE_SCREEN_VIEW = 'BrowseCtrl Screen';
export { FILTER_PAUSE_MS };
/** Folder rows are built lazily at this fixed height. */
export const FOLDER_ROW_HEIGHT = 64;

// Each index's folded texts, in the order of its entries: an index is never
// changed (a refresh brings a new one), so each entry is folded once, and a
// keystroke's filter is a plain loop over strings. They are folded ahead in
// small slices while the screen idles, so the first filter need not wait.
const folderTexts = new WeakMap<readonly ArtistFolder[], string[]>();
/** Entries folded in one slice ahead of the first filter (about a millisecond's work). */
export const FOLD_SLICE = 2_000;
/** The longest wait for an idle moment before a slice is folded all the same. */
const FOLD_IDLE_WAIT_MS = 1_000;

/** The index's folded texts, folded at least up to `upTo` entries. */
function foldedTexts(folders: readonly ArtistFolder[], upTo: number): string[] {
  let texts = folderTexts.get(folders);
  if (texts === undefined) {
    texts = [];
    folderTexts.set(folders, texts);
  }
  for (let n = texts.length; n < upTo; n += 1) texts.push(haystackOf(folders[n]));
  return texts;
}

// Every entry's folded text in one string, each after a field mark, and where
// each entry starts in it: one `indexOf` scans the whole index at native
// speed, and only the matches cost a step of their own, not every entry.
interface JoinedTexts {
  text: string;
  starts: Int32Array;
}
const joinedTexts = new WeakMap<readonly ArtistFolder[], JoinedTexts>();
const FIELD_MARK = '\u0000';

function joined(folders: readonly ArtistFolder[]): JoinedTexts {
  let known = joinedTexts.get(folders);
  if (known === undefined) {
    const texts = foldedTexts(folders, folders.length);
    const starts = new Int32Array(texts.length + 1);
    let at = 0;
    for (let n = 0; n < texts.length; n += 1) {
      starts[n] = at;
      at += texts[n].length + 1;
    }
    starts[texts.length] = at;
    // The mark before each entry keeps a match from spanning two entries, as it keeps one from spanning two fields.
    known = { text: FIELD_MARK + texts.join(FIELD_MARK), starts };
    joinedTexts.set(folders, known);
    // The joined text holds them all: the entries' own strings can go.
    folderTexts.delete(folders);
  }
  return known;
}

/** The entries in which the text occurs in any field, ignoring case; an empty text lets all pass. */
export function filterFolders(folders: readonly ArtistFolder[], text: string): readonly ArtistFolder[] {
  const wanted = fold(text);
  if (wanted === '') return folders;
  const found: ArtistFolder[] = [];
  if (wanted.includes(FIELD_MARK)) return found;
  const { text: all, starts } = joined(folders);
  let entry = 0;
  // Entry n's text lies after its mark, from starts[n] + 1 up to starts[n + 1].
  for (let at = all.indexOf(wanted, 1); at !== -1;) {
    let high = folders.length - 1;
    // Matches mostly lie close together: the next entry is tried before the halving.
    if (entry < high && starts[entry + 1] > at) high = entry;
    while (entry < high) {
      const mid = (entry + high + 1) >> 1;
      if (starts[mid] < at) entry = mid;
      else high = mid - 1;
    }
    found.push(folders[entry]);
    entry += 1;
    if (entry >= folders.length) break;
    at = all.indexOf(wanted, starts[entry] + 1);
  }
  return found;
}

export interface BrowseCtrlOptions {
  /** Closes any revealed swipe-to-reveal option buttons of the list. */
  closeOptionButtons?: () => void;
}

export function useBrowseCtrl(options: BrowseCtrlOptions = {}) {
  const platform = usePlatform();
  const subsonic = useSubsonic();
  const cache = useCache();
  const user = useUser();
  const navigation = useNavigation();
  const log = createLog(() => user.debug, 'BrowseCtrl');

  const folders = shallowRef<ArtistFolder[]>(subsonic.folderList);
  // A start-up index that arrives after the screen was made fills an empty list.
  watch(
    () => subsonic.folderList,
    (list) => {
      if (folders.value.length === 0) folders.value = list;
    },
  );

  const { searchString, applied, type, clearSearch } = usePausedFilter();

  // Folding waits for idle moments: the screen's first frame comes first.
  let folding = false;
  let disposed = false;
  function foldAhead(): void {
    const list = folders.value;
    if (disposed || joinedTexts.has(list)) return;
    const done = foldedTexts(list, 0).length;
    if (done >= list.length) return;
    folding = true;
    platform.lifecycle.whenIdle(() => {
      folding = false;
      if (disposed) return;
      if (list !== folders.value) return foldAhead();
      // A filter that came first has folded and joined them all.
      if (joinedTexts.has(list)) return;
      const texts = foldedTexts(list, Math.min(list.length, done + FOLD_SLICE));
      // The last slice joins the texts too, in an idle moment of its own.
      if (texts.length >= list.length) platform.lifecycle.whenIdle(() => !disposed && joined(list), FOLD_IDLE_WAIT_MS);
      else foldAhead();
    }, FOLD_IDLE_WAIT_MS);
  }
  watch(folders, () => !folding && foldAhead(), { immediate: true });
  onScopeDispose(() => (disposed = true));

  const shown = computed(() => filterFolders(folders.value, applied.value));
  const title = computed(() => `Artists (${folders.value.length})`);

  const imageCache = computed(() => cache.imageByFolderCache);
  const covers = useCovers();

  /** A row's small cover: the stored picture when the device has one, else the server's (and the device is asked to keep it). */
  function cover(id: unknown): string | undefined {
    return covers.picture(id, { stored: 'small', server: 'small' });
  }

  /** The server's small address of a cover, tried when the stored picture fails to load. */
  function coverFallback(id: unknown): string | undefined {
    return covers.serverPicture(id, 'small');
  }

  function openFolder(entry: ArtistFolder): void {
    const albumId = idText(entry.id);
    if (albumId === null) return;
    navigation.go('app.album', { albumId });
  }

  /** Pull to refresh: the index is read again; resolves when it has been handled, failed or not. */
  async function doRefresh(): Promise<void> {
    await subsonic.getFolders();
    folders.value = subsonic.folderList;
    log(`doRefresh: ${folders.value.length} folders`);
  }

  /**
   * The "cache" option: the folder's own songs go to the download queue as
   * one list, each sub-folder one level down as its own list when it has been
   * read. Resolves once every list has been handed over.
   */
  async function cacheAlbum(albumID: unknown): Promise<void> {
    options.closeOptionButtons?.();
    await cacheFolderOneLevelDown(albumID, log);
  }

  platform.analytics.trackView(BROWSE_SCREEN_VIEW);

  return {
    folders,
    searchString,
    shown,
    title,
    imageCache,
    type,
    clearSearch,
    cover,
    coverFallback,
    openFolder,
    doRefresh,
    cacheAlbum,
  };
}

export type BrowseCtrl = ReturnType<typeof useBrowseCtrl>;
