// The "cache" option of a folder row (browse, search): the folder's own songs
// go to the download queue as one list, each sub-folder one level down as its
// own list once it has been read.
import type { LogFn } from '@/common/log';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
import type { Song } from '@/server/types';
import { useCache } from '@/store/Cache';

/** Resolves once every list has been handed to the store; a folder that cannot be read hands nothing. */
export async function cacheFolderOneLevelDown(folderID: unknown, log: LogFn): Promise<void> {
  const id = idText(folderID);
  if (id === null) return;
  const subsonic = useSubsonic();
  const cache = useCache();
  const entries = await subsonic.getFolderByID(id);
  if (!entries) {
    log('cacheAlbum: the folder could not be read');
    return;
  }
  const subFolders: Promise<unknown>[] = [];
  const songs: Song[] = [];
  for (const entry of [...entries]) {
    if (!entry.isDir) {
      songs.push(entry);
      continue;
    }
    subFolders.push(
      subsonic.getFolderByID(entry.id).then((children) => {
        if (children) return cache.cacheAlbum([...children]);
        log('cacheAlbum: a sub-folder could not be read');
        return undefined;
      }),
    );
  }
  await cache.cacheAlbum(songs);
  await Promise.all(subFolders);
}
