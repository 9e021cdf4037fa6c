// The radio's first screen: the listener picks one of the server's genres, or
// "Mix It Up!" for any genre, and goes on to choose a period.

import { computed } from 'vue';
import { usePlatform } from '@/platform';
import { useSubsonic } from '@/server/Subsonic';
import type { Genre } from '@/server/types';
import { useNavigation } from '@/shell/navigation';

export const DISCOVER_SCREEN_VIEW = 'DiscoverCtrl Screen';
export const RADIO_TITLE = 'Open Air Radio';
/** The name that lifts the restriction on its axis (genre or period). */
export const RANDOM_CHOICE = 'random';
/** Genre rows are built lazily at this fixed height. */
export const GENRE_ROW_HEIGHT = 72;

/** The line below a genre's name. */
export function genreCounts(genre: Genre): string {
  return `Albums: ${genre.albumCount} Songs: ${genre.songCount}`;
}

export function useDiscoverCtrl() {
  const platform = usePlatform();
  const subsonic = useSubsonic();
  const navigation = useNavigation();

  // The service's own list: it is refilled in place, and the rows follow it.
  const genres = computed(() => subsonic.genreList);

  function openGenre(value: string): void {
    navigation.go('app.discoverfilter', { value });
  }

  platform.analytics.trackView(DISCOVER_SCREEN_VIEW);

  return {
    genres,
    mixItUp: () => openGenre(RANDOM_CHOICE),
    openGenre: (genre: Genre) => openGenre(genre.value),
  };
}

export type DiscoverCtrl = ReturnType<typeof useDiscoverCtrl>;
