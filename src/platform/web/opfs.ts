// Small helpers over the Origin Private File System, usable in the page, a
// dedicated worker and the service worker alike.
import { isPartialName } from './localFiles';

/** The parts of the file system API that the DOM typings in use lack. */
export interface MovableHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

interface IterableDirectory extends FileSystemDirectoryHandle {
  values(): AsyncIterableIterator<FileSystemHandle>;
}

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** Walks to a directory below the root; null when a part is missing (and not created). */
export async function openDir(root: FileSystemDirectoryHandle, segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let current = root;
  try {
    for (const segment of segments) current = await current.getDirectoryHandle(segment, { create });
    return current;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

export async function openFile(dir: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | null> {
  try {
    return await dir.getFileHandle(name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Removes an entry; true when it is gone afterwards (also when it never was). */
export async function removeEntry(dir: FileSystemDirectoryHandle, name: string, recursive = false): Promise<boolean> {
  try {
    await dir.removeEntry(name, { recursive });
    return true;
  } catch (error) {
    return isNotFound(error);
  }
}

export async function listEntries(dir: FileSystemDirectoryHandle): Promise<FileSystemHandle[]> {
  const entries: FileSystemHandle[] = [];
  for await (const entry of (dir as IterableDirectory).values()) entries.push(entry);
  return entries;
}

/** Gives a finished file its final name, replacing an older file of that name. */
export async function commitFile(dir: FileSystemDirectoryHandle, partial: FileSystemFileHandle, finalName: string): Promise<void> {
  // Moved at once where the browser replaces the older file itself (a round
  // trip saved on every download); where it refuses, the older file goes first.
  try {
    await (partial as MovableHandle).move(finalName);
  } catch {
    await removeEntry(dir, finalName);
    await (partial as MovableHandle).move(finalName);
  }
}

/**
 * Removes every partial file below a directory, in its sub-directories too.
 * A file another page is still writing through a sync access handle is locked
 * and stays.
 */
export async function removePartialFiles(dir: FileSystemDirectoryHandle): Promise<void> {
  for (const entry of await listEntries(dir)) {
    if (entry.kind === 'directory') await removePartialFiles(entry as FileSystemDirectoryHandle);
    else if (isPartialName(entry.name)) await removeEntry(dir, entry.name);
  }
}
