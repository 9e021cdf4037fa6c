// The "cache" option of a folder row (browse, search): the folder's own songs
// go to the download queue as one list, each sub-folder one level down as its
// own list once it has been read.
import type { LogFn } from '@/common/log';
import { forEachLimited } from '@/common/rowRequests';
import { idText } from '@/server/context';
import { useSubsonic } from '@/server/Subsonic';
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
  const folders = entries.filter((entry) => entry.isDir);
  const songs = entries.filter((entry) => !entry.isDir);
  // A few sub-folders are read at a time: an artist of thousands of albums must not send thousands of requests at once.
  const subFolders = forEachLimited(folders, (entry) =>
    subsonic.getFolderByID(entry.id).then((children) => {
      if (children) return cache.cacheAlbum([...children]);
      log('cacheAlbum: a sub-folder could not be read');
      return undefined;
    }),
  );
  await cache.cacheAlbum(songs);
  await subFolders;
}
