// The app-wide event bus. Events carry no value except
// 'subsonic:serverStatusUpdated', which carries the connection test's message.

export interface AppEvents {
  OfflineModeChanged: void;
  UseMobileDataChanged: void;
  UseraddNewFavorite: void;
  UserresetNewFavorite: void;
  UseraddNewPlaylist: void;
  UserresetNewPlaylist: void;
  UserDiscoveryActive: void;
  audioPlayerQueueUpdated: void;
  DiscoverySongEnd: void;
  DiscoverySongNextRemote: void;
  DiscoverySongPrevRemote: void;
  DiscoverySongPlayRemote: void;
  DiscoverySongPauseRemote: void;
  PlaylistCreated: void;
  'subsonic:serverStatusUpdated': string;
  CachePersistenceUpdated: void;
  SongCacheCleared: void;
  CacheOptimizationStarting: void;
  CacheOptimized: void;
  CacheNotOptimized: void;
  'Cache.OptimizationRequired': void;
}

export type AppEventName = keyof AppEvents;
type Listener<K extends AppEventName> = AppEvents[K] extends void ? () => void : (value: AppEvents[K]) => void;

const listeners = new Map<AppEventName, Set<(value?: unknown) => void>>();

export function on<K extends AppEventName>(name: K, listener: Listener<K>): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  const fn = listener as (value?: unknown) => void;
  set.add(fn);
  return () => set.delete(fn);
}

export function emit<K extends AppEventName>(name: K, ...value: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
  const set = listeners.get(name);
  if (!set) return;
  // A listener that throws must not keep the others from hearing the event.
  for (const fn of [...set]) {
    try {
      fn(value[0]);
    } catch (error) {
      console.error(`listener of ${name} failed`, error);
    }
  }
}

/** Drops every listener; tests start each case with a clean bus. */
export function resetEvents(): void {
  listeners.clear();
}
