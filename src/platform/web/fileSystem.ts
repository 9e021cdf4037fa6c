import type { FileSystemPort } from '../ports';
import { dirSegments, isPartialName, isValidEntryName, localDirUrl } from './localFiles';
import { listEntries, openDir, openFile, removeEntry } from './opfs';

/** Where the file ports find the private file system once the platform is ready. */
export interface StorageRoot {
  /** The root directory, or null where this page cannot keep private files. */
  root(): Promise<FileSystemDirectoryHandle | null>;
  /** False once it is known that this page cannot keep private files. */
  readonly supported: boolean;
  /** The service worker's scope: the folder of index.html, absolute. */
  readonly scope: string;
}

export function createWebFileSystem(storage: StorageRoot, estimate?: () => Promise<StorageEstimate>): FileSystemPort {
  // Every call answers a failure value on any error: no exception leaves a port.
  async function guard<T>(failed: T, work: (root: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
    try {
      const root = await storage.root();
      return root ? await work(root) : failed;
    } catch {
      return failed;
    }
  }

  return {
    get isSupported() {
      return storage.supported;
    },
    dirExists: (dir) => guard(false, async (root) => (await openDir(root, dirSegments(dir), false)) !== null),
    createDir: (dir) => guard(false, async (root) => (await openDir(root, dirSegments(dir), true)) !== null),
    removeDir: (dir) =>
      guard(false, async (root) => {
        const segments = dirSegments(dir);
        const last = segments.pop();
        if (last === undefined) return false; // never the whole data directory
        const parent = await openDir(root, segments, false);
        return parent === null || (await removeEntry(parent, last, true));
      }),
    fileExists: (dir, name) =>
      guard(false, async (root) => {
        const folder = await openDir(root, dirSegments(dir), false);
        return folder !== null && isValidEntryName(name) && (await openFile(folder, name)) !== null;
      }),
    fileSize: (dir, name) =>
      guard<number | null>(null, async (root) => {
        const folder = await openDir(root, dirSegments(dir), false);
        const file = folder && isValidEntryName(name) ? await openFile(folder, name) : null;
        return file ? (await file.getFile()).size : null;
      }),
    removeFile: (dir, name) =>
      guard(false, async (root) => {
        if (!isValidEntryName(name)) return false;
        const folder = await openDir(root, dirSegments(dir), false);
        return folder === null || (await removeEntry(folder, name));
      }),
    writeFile: (dir, name, data) =>
      guard(false, async (root) => {
        if (!isValidEntryName(name)) return false;
        const folder = await openDir(root, dirSegments(dir), true);
        if (!folder) return false;
        // A writable stream writes to a swap file and replaces the file on close, so readers never see half of it.
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        try {
          await writable.write(data);
          await writable.close();
          return true;
        } catch {
          await writable.abort().catch(() => undefined);
          return false;
        }
      }),
    listFiles: (dir) =>
      guard<string[]>([], async (root) => {
        const folder = await openDir(root, dirSegments(dir), false);
        if (!folder) return [];
        // Files still being written are not files of the store yet.
        return (await listEntries(folder)).filter((entry) => entry.kind === 'file' && !isPartialName(entry.name)).map((entry) => entry.name);
      }),
    localUrl: (dir) => localDirUrl(storage.scope, dir),
    async freeSpace() {
      if (!storage.supported || !estimate) return null;
      try {
        const { quota, usage } = await estimate();
        return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
      } catch {
        return null;
      }
    },
  };
}
