/** A digest of a queue's ids in order (FNV-1a over the ids and a separator), to compare two queues without holding both. */
export function queueDigest(ids: Iterable<string | number>): string {
  let hash = 0x811c9dc5;
  for (const id of ids) {
    const text = String(id);
    for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    hash = Math.imul(hash ^ 0x1f, 0x01000193);
  }
  return (hash >>> 0).toString(16);
}
