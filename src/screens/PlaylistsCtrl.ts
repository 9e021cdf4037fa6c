// The playlists screen: the server's playlists in the server's order, reloaded
// on each entry, after a pull and whenever a playlist has been created
// anywhere in the app. Entering clears the side menu's "Playlists" badge.

import { onScopeDispose, shallowRef } from 'vue';
import { useUser } from '@/account/User';
import { on } from '@/common/events';
import { usePlatform } from '@/platform';
import { useSubsonic } from '@/server/Subsonic';
import type { Playlist } from '@/server/types';
import { useNavigation } from '@/shell/navigation';
import { useCovers } from '@/store/covers';
import { PLAYLIST_SCREEN_VIEW } from './PlaylistCtrl';

export const PLAYLISTS_TITLE = 'Playlists';
/** Playlist rows are built lazily at this fixed height. */
export const PLAYLIST_ROW_HEIGHT = 72;

export function usePlaylistsCtrl() {
  const platform = usePlatform();
  const subsonic = useSubsonic();
  const covers = useCovers();
  const user = useUser();

  // The service's list as last taken: a failed reload leaves the service's list, and so this one, as it was.
  const playlists = shallowRef<Playlist[]>(subsonic.playlists);

  async function reload(): Promise<void> {
    await subsonic.getPlaylists();
    playlists.value = subsonic.playlists;
  }

  function enter(): Promise<void> {
    platform.analytics.trackView(PLAYLIST_SCREEN_VIEW);
    user.resetNewPlaylists();
    return reload();
  }

  onScopeDispose(
    on('PlaylistCreated', () => void reload()),
    true,
  );

  /** A row's small cover: the server's address, only for a playlist with cover art (not kept on the device). */
  function cover(playlist: Playlist): string | undefined {
    return covers.serverPicture(playlist.coverArt, 'small');
  }

  function open(playlist: Playlist): void {
    useNavigation().go('app.playlist', { playlistID: playlist.id });
  }

  return { playlists, enter, refresh: reload, cover, open, songsLine: (playlist: Playlist) => `Songs: ${playlist.songCount ?? 0}` };
}

export type PlaylistsCtrl = ReturnType<typeof usePlaylistsCtrl>;
