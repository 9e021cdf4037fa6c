// A big record collection (a list of records with ids, or a map keyed by id)
// stored in chunks, so that a save writes only what changed.
//
// Each record falls into one of `buckets` chunks by a hash of its id. A chunk
// is a JSON document of its records (an array for a list, an object for a
// map) under one of two slot keys, "<key>:<bucket>a" and "<key>:<bucket>b".
// The index "<key>:index" names the bucket count, the live slot of each bucket
// and, for a list, the bucket of each position so that the order comes back.
//
// A save writes each changed chunk into its bucket's other slot, then the
// index, and only then removes the slots the index no longer names. Storage
// that keeps a prefix of the writes (a page killed mid-save) thus holds the
// old index over the old chunks or the new index over the new ones, never a
// mix. A refused chunk or index leaves the old index standing and the
// collection's changes pending, to be written again by the next save.
//
// What changed in a list is found by identity against the members of the
// last save: a record added, removed, moved or replaced by a new object
// changes the run of positions between the common head and tail; a record
// changed in place must be marked with `changed(id)`. A map relies on its
// marks alone while it stays the same object (see ChunkedMap).

import type { StoragePort } from '@/platform/ports';
import type { LogFn } from '@/common/log';

const SLOT_NAMES = 'ab';
// A list's order is text, one character a position: its bucket plus this, which
// keeps every character clear of escapes and surrogates in JSON.
const ORDER_BASE = 0x100;
/** About this many records a chunk: one chunk of songs stays near 100 kB of text. */
const RECORDS_PER_CHUNK = 200;
const MAX_BUCKETS = 4096;

export const indexKey = (key: string): string => `${key}:index`;
export const chunkKey = (key: string, bucket: number, slot: number): string => `${key}:${bucket}${SLOT_NAMES[slot]}`;

/** FNV-1a over the UTF-16 units of the id. */
export function idHash(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i += 1) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The bucket count for n records: a power of two with about RECORDS_PER_CHUNK records a bucket. */
export function bucketsFor(n: number): number {
  let count = 1;
  while (count * RECORDS_PER_CHUNK < n && count < MAX_BUCKETS) count *= 2;
  return count;
}

/** The count stands until the records outgrow it or shrink well below it, so growth rewrites everything only at doublings. */
function keepsCount(count: number, n: number): boolean {
  return n <= count * RECORDS_PER_CHUNK * 2 && (count === 1 || n * 4 >= count * RECORDS_PER_CHUNK);
}

type Kind = 'list' | 'map';

interface StoredIndex {
  buckets: number;
  /** One character a bucket: "a" or "b" for its live slot, "-" for none. */
  slots: string;
  /** A list's bucket of each position, one character each (see ORDER_BASE). */
  order?: string;
}

function parseIndex(text: string | null, kind: Kind): StoredIndex | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { buckets, slots, order } = value as Record<string, unknown>;
  if (typeof buckets !== 'number' || !Number.isInteger(buckets) || buckets < 1 || buckets > MAX_BUCKETS) return null;
  if (typeof slots !== 'string' || slots.length !== buckets || /[^ab-]/.test(slots)) return null;
  if (kind === 'map') return { buckets, slots };
  if (typeof order !== 'string') return null;
  for (let i = 0; i < order.length; i += 1) {
    const bucket = order.charCodeAt(i) - ORDER_BASE;
    if (bucket < 0 || bucket >= buckets) return null;
  }
  return { buckets, slots, order };
}

function orderText(buckets: Uint16Array): string {
  const parts: string[] = [];
  // fromCharCode takes its codes as arguments: a bounded run at a time.
  for (let i = 0; i < buckets.length; i += 8192) parts.push(String.fromCharCode(...Array.from(buckets.subarray(i, i + 8192), (b) => b + ORDER_BASE)));
  return parts.join('');
}

const slotsFrom = (text: string): Int8Array => Int8Array.from(text, (c) => (c === '-' ? -1 : SLOT_NAMES.indexOf(c)));
const slotsText = (slots: Int8Array): string => Array.from(slots, (s) => (s < 0 ? '-' : SLOT_NAMES[s])).join('');

/** What the stored form holds, as of the last read or save. */
interface Base {
  count: number;
  slots: Int8Array;
  /** False when the stored members are not known (never read, read from the older single document, or inconsistent): the next save writes all. */
  known: boolean;
  ids: string[];
  values: unknown[];
  buckets: Uint16Array;
  /** The stored order text of a list, as long as its order stands. */
  order?: string;
}

export interface ChunkedCollectionOptions {
  /** The key of the collection; the older form is one whole document under it. */
  key: string;
  storage: () => StoragePort;
  log: LogFn;
  /** A stored record to take; others are dropped on reading. */
  accept: (value: unknown) => boolean;
}

class ChunkedCollection {
  protected base: Base | null = null;
  /** Buckets of records marked as changed in place since the last save that stood. */
  protected marked = new Set<number>();
  /** The whole document of the older form may still be stored. */
  private olderFormStored = true;

  constructor(
    private readonly kind: Kind,
    private readonly options: ChunkedCollectionOptions,
  ) {}

  private get key(): string {
    return this.options.key;
  }

  private get storage(): StoragePort {
    return this.options.storage();
  }

  /** Whether the chunked form is stored (its index reads). */
  stored(): boolean {
    return parseIndex(this.getText(indexKey(this.key)), this.kind) !== null;
  }

  private getText(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private parse(key: string): unknown {
    const text = this.getText(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.options.log(`${key} does not hold JSON; read as empty`);
      return undefined;
    }
  }

  /** The stored slots, for a save with no read before it. */
  private baseFromIndex(): Base {
    const index = parseIndex(this.getText(indexKey(this.key)), this.kind);
    const count = index?.buckets ?? 1;
    return { count, slots: index ? slotsFrom(index.slots) : new Int8Array(count).fill(-1), known: false, ids: [], values: [], buckets: new Uint16Array(0) };
  }

  /**
   * Reads the chunks the index names into members (ids and records, in
   * stored order); null when no index is stored. They become the base that
   * the next save compares with.
   */
  protected readMembers(): { ids: string[]; values: unknown[] } | null {
    const index = parseIndex(this.getText(indexKey(this.key)), this.kind);
    if (!index) {
      this.base = null;
      return null;
    }
    const count = index.buckets;
    const slots = slotsFrom(index.slots);
    let consistent = true;
    const chunks: [string, unknown][][] = [];
    for (let bucket = 0; bucket < count; bucket += 1) {
      const entries: [string, unknown][] = [];
      chunks.push(entries);
      if (slots[bucket] < 0) continue;
      const value = this.parse(chunkKey(this.key, bucket, slots[bucket]));
      if (this.kind === 'list' && Array.isArray(value)) {
        for (const record of value) entries.push([this.idOf(record), record]);
      } else if (this.kind === 'map' && typeof value === 'object' && value !== null && !Array.isArray(value)) {
        for (const [id, entry] of Object.entries(value)) entries.push([id, entry]);
      } else {
        consistent = false;
      }
    }
    const ids: string[] = [];
    const values: unknown[] = [];
    const take = (id: string, value: unknown, bucket: number) => {
      if (idHash(id) % count !== bucket) consistent = false;
      // "__proto__" cannot be a plain member of a map object.
      if (!this.options.accept(value) || (this.kind === 'map' && id === '__proto__')) {
        consistent = false;
        return;
      }
      ids.push(id);
      values.push(value);
    };
    if (index.order !== undefined) {
      const next = new Uint32Array(count);
      for (let i = 0; i < index.order.length; i += 1) {
        const bucket = index.order.charCodeAt(i) - ORDER_BASE;
        const entry = chunks[bucket][next[bucket]];
        next[bucket] += 1;
        if (entry) take(entry[0], entry[1], bucket);
        else consistent = false;
      }
      // Records the order does not place come last.
      chunks.forEach((entries, bucket) => {
        for (let i = next[bucket]; i < entries.length; i += 1) {
          consistent = false;
          take(entries[i][0], entries[i][1], bucket);
        }
      });
    } else {
      chunks.forEach((entries, bucket) => entries.forEach(([id, value]) => take(id, value, bucket)));
    }
    this.base = { count, slots, known: false, ids: [], values: [], buckets: new Uint16Array(0), order: consistent ? index.order : undefined };
    this.settle(ids, values, consistent);
    return { ids, values };
  }

  /** The members as they now stand in memory become the base of the next save (known when `exact`). */
  protected settle(ids: string[], values: unknown[], exact: boolean): void {
    if (!this.base) return;
    const count = this.base.count;
    this.base.known = exact;
    this.base.ids = ids;
    // A copy: the list read becomes the store's own, which changes in place.
    this.base.values = values.slice();
    this.base.buckets = Uint16Array.from(ids, (id) => idHash(id) % count);
    this.marked.clear();
  }

  protected isKnown(): boolean {
    return this.base?.known ?? false;
  }

  private idOf(record: unknown): string {
    return typeof record === 'object' && record !== null ? String((record as { id?: unknown }).id) : '';
  }

  /** A record of this id was changed in place: its chunk is written at the next save. */
  changed(id: string | number): void {
    if (this.base?.known) this.marked.add(idHash(String(id)) % this.base.count);
  }

  /** Nothing of the collection is saved anymore; a read afterwards finds no index. */
  forget(): void {
    this.base = null;
    this.marked.clear();
  }

  /** Removes every key of the collection: the index, both slots of each bucket and the older whole document. */
  remove(): void {
    const base = this.base ?? this.baseFromIndex();
    const storage = this.storage;
    for (let bucket = 0; bucket < base.count; bucket += 1) for (let slot = 0; slot < 2; slot += 1) storage.removeItem(chunkKey(this.key, bucket, slot));
    storage.removeItem(indexKey(this.key));
    storage.removeItem(this.key);
    this.forget();
  }

  /**
   * Saves the members: the chunks that changed since the last save that
   * stood, then the index. False when the storage refused a write; the stored
   * form is then the last one that stood, and the changes stay pending.
   */
  protected writeMembers(values: readonly unknown[], idsOf: (() => string[]) | null): boolean {
    const base = this.base ?? (this.base = this.baseFromIndex());
    const n = values.length;
    const count = base.known && keepsCount(base.count, n) ? base.count : bucketsFor(n);
    // A map's ids are only listed when its values moved: listing 20,000 keys costs more than comparing their values.
    const unmoved = base.known && count === base.count && n === base.values.length && values.every((value, i) => value === base.values[i]);
    const ids = idsOf ? (unmoved ? base.ids : idsOf()) : null;
    const idAt = ids ? (i: number) => ids[i] : (i: number) => this.idOf(values[i]);
    const dirty = new Uint8Array(Math.max(count, base.count));
    let orderChanged = false;
    let buckets: Uint16Array;

    if (!base.known || count !== base.count) {
      buckets = new Uint16Array(n);
      for (let i = 0; i < n; i += 1) buckets[i] = idHash(idAt(i)) % count;
      dirty.fill(1);
      orderChanged = true;
    } else {
      // The run between the common head and tail is all that moved.
      const old = base.values;
      const oldIds = base.ids;
      const same = (i: number, j: number) => values[i] === old[j] && (!ids || ids[i] === oldIds[j]);
      const shorter = Math.min(n, old.length);
      let head = 0;
      while (head < shorter && same(head, head)) head += 1;
      let tail = 0;
      while (tail < shorter - head && same(n - 1 - tail, old.length - 1 - tail)) tail += 1;
      if (unmoved || (head === n && n === old.length)) buckets = base.buckets;
      else {
        buckets = new Uint16Array(n);
        buckets.set(base.buckets.subarray(0, head));
        buckets.set(base.buckets.subarray(old.length - tail), n - tail);
        for (let j = head; j < old.length - tail; j += 1) dirty[base.buckets[j]] = 1;
        for (let i = head; i < n - tail; i += 1) {
          buckets[i] = idHash(idAt(i)) % count;
          dirty[buckets[i]] = 1;
        }
        // A record replaced by another of the same bucket leaves the order as it was.
        orderChanged = n !== old.length;
        for (let i = head; !orderChanged && i < n - tail; i += 1) orderChanged = buckets[i] !== base.buckets[i];
      }
      for (const bucket of this.marked) dirty[bucket] = 1;
    }
    if (!orderChanged && !dirty.includes(1)) return true;

    const order = this.kind !== 'list' ? undefined : orderChanged || base.order === undefined ? orderText(buckets) : base.order;
    // The positions of each changed bucket, in order.
    const members = new Map<number, number[]>();
    for (let i = 0; i < n; i += 1) {
      if (!dirty[buckets[i]]) continue;
      const list = members.get(buckets[i]);
      if (list) list.push(i);
      else members.set(buckets[i], [i]);
    }
    const slots = this.commit(
      count,
      dirty,
      (bucket) => {
        const positions = members.get(bucket);
        return (
          positions &&
          this.chunkText(
            positions.map(idAt),
            positions.map((i) => values[i]),
          )
        );
      },
      order,
    );
    if (!slots) return false;
    this.base = { count, slots, known: true, ids: ids ?? [], values: values.slice(), buckets, order };
    this.marked.clear();
    return true;
  }

  /**
   * Writes each dirty bucket's chunk (undefined for none: the bucket is then
   * empty) into its other slot, then the index, then removes the slots the
   * index no longer names. The new slots, or null when a write was refused:
   * the standing index and its chunks are then untouched.
   */
  protected commit(count: number, dirty: Uint8Array, textOf: (bucket: number) => string | null | undefined, order?: string): Int8Array | null {
    const base = this.base as Base;
    const storage = this.storage;
    const slots = new Int8Array(count);
    const written: string[] = [];
    const stale: string[] = [];
    let refused: string | null = null;
    for (let bucket = 0; bucket < Math.max(count, base.count); bucket += 1) {
      const live = bucket < base.count ? base.slots[bucket] : -1;
      if (!dirty[bucket]) {
        if (bucket < count) slots[bucket] = live;
        continue;
      }
      if (live >= 0) stale.push(chunkKey(this.key, bucket, live));
      if (bucket >= count) continue;
      slots[bucket] = -1;
      const text = textOf(bucket);
      if (text === undefined) continue;
      const slot = live === 0 ? 1 : 0;
      const key = chunkKey(this.key, bucket, slot);
      if (text === null || !this.set(key, text)) {
        refused = key;
        break;
      }
      written.push(key);
      slots[bucket] = slot;
    }
    if (refused === null) {
      const index: StoredIndex = { buckets: count, slots: slotsText(slots) };
      if (order !== undefined) index.order = order;
      if (!this.set(indexKey(this.key), JSON.stringify(index))) refused = indexKey(this.key);
    }
    if (refused !== null) {
      // Chunks the standing index does not name only take room.
      for (const key of written) storage.removeItem(key);
      return null;
    }
    for (const key of stale) storage.removeItem(key);
    if (this.olderFormStored) {
      storage.removeItem(this.key);
      this.olderFormStored = false;
    }
    return slots;
  }

  protected chunkText(ids: string[], values: unknown[]): string | null {
    try {
      if (this.kind === 'list') return JSON.stringify(values);
      return `{${ids.map((id, i) => `${JSON.stringify(id)}:${JSON.stringify(values[i]) ?? 'null'}`).join(',')}}`;
    } catch (error) {
      this.options.log(`could not write ${this.key}`, error);
      return null;
    }
  }

  private set(key: string, text: string): boolean {
    let written: boolean;
    try {
      written = this.storage.setItem(key, text);
    } catch {
      written = false;
    }
    if (!written) this.options.log(`storage refused to write ${key} (${text.length} characters)`);
    return written;
  }
}

/** A list of records with ids, in its order. */
export class ChunkedList<T> extends ChunkedCollection {
  constructor(options: ChunkedCollectionOptions) {
    super('list', options);
  }

  /** The stored records; null when the chunked form is not stored. */
  read(): T[] | null {
    return (this.readMembers()?.values as T[] | undefined) ?? null;
  }

  write(records: readonly T[]): boolean {
    return this.writeMembers(records, null);
  }
}

/**
 * A map of records keyed by id. Listing the ids of a map of 20,000 numeric
 * ids costs several milliseconds, so while the map object stays the one last
 * saved, a save writes the marked buckets alone: every record added, changed
 * or removed must be marked with `changed(id)`. Another map object (a clear,
 * a map put in its place) is written whole.
 */
export class ChunkedMap<T> extends ChunkedCollection {
  /** The map object of the last read or save that stood, and the ids of each of its buckets. */
  private saved: object | null = null;
  private bucketIds: Set<string>[] = [];
  private size = 0;

  constructor(options: ChunkedCollectionOptions) {
    super('map', options);
  }

  /** The stored map; null when the chunked form is not stored. Its records are the stored objects themselves. */
  read(): Record<string, T> | null {
    this.saved = null;
    const members = this.readMembers();
    if (!members) return null;
    const map: Record<string, T> = {};
    members.ids.forEach((id, i) => (map[id] = members.values[i] as T));
    // An object lists integer keys first, whatever the stored order: the base follows the object.
    const ids = Object.keys(map);
    this.settle(
      ids,
      ids.map((id) => map[id]),
      this.isKnown(),
    );
    if (this.isKnown()) this.follow(map);
    return map;
  }

  override changed(id: string | number): void {
    super.changed(id);
    if (this.saved && this.base?.known) this.bucketIds[idHash(String(id)) % this.base.count].add(String(id));
  }

  override forget(): void {
    super.forget();
    this.saved = null;
  }

  write(map: Readonly<Record<string, T>>): boolean {
    const base = this.base;
    if (base?.known && map === this.saved && keepsCount(base.count, this.size)) return this.writeMarked(base, map);
    // Compared with a base it did not come from, a map is written whole.
    if (base && map !== this.saved) base.known = false;
    if (!this.writeMembers(Object.values(map), () => Object.keys(map))) return false;
    this.follow(map);
    return true;
  }

  private writeMarked(base: Base, map: Readonly<Record<string, T>>): boolean {
    if (this.marked.size === 0) return true;
    const dirty = new Uint8Array(base.count);
    const present = (bucket: number) => [...this.bucketIds[bucket]].filter((id) => Object.hasOwn(map, id));
    for (const bucket of this.marked) dirty[bucket] = 1;
    const slots = this.commit(base.count, dirty, (bucket) => {
      const ids = present(bucket);
      return ids.length === 0
        ? undefined
        : this.chunkText(
            ids,
            ids.map((id) => map[id]),
          );
    });
    if (!slots) return false;
    for (const bucket of this.marked) {
      const ids = present(bucket);
      this.size += ids.length - this.bucketIds[bucket].size;
      this.bucketIds[bucket] = new Set(ids);
    }
    base.slots = slots;
    this.marked.clear();
    return true;
  }

  /** From now on the map's marked buckets are what a save writes. */
  private follow(map: object): void {
    const base = this.base as Base;
    this.saved = map;
    this.bucketIds = Array.from({ length: base.count }, () => new Set<string>());
    base.ids.forEach((id, i) => this.bucketIds[base.buckets[i]].add(id));
    this.size = base.ids.length;
  }
}
