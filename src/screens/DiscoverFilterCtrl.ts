// The radio's second screen: the period of the chosen genre, or "All time".

import { computed } from 'vue';
import { useSubsonic } from '@/server/Subsonic';
import type { YearRange } from '@/server/types';
import { useNavigation } from '@/shell/navigation';
import { RANDOM_CHOICE } from './DiscoverCtrl';

export interface DiscoverFilterCtrlOptions {
  /** The chosen genre's name, or "random". */
  value: string;
}

export function useDiscoverFilterCtrl(options: DiscoverFilterCtrlOptions) {
  const subsonic = useSubsonic();
  const navigation = useNavigation();

  const genreSelected = options.value;
  const years = computed(() => subsonic.yearList);

  function openPeriod(yearName: string): void {
    navigation.go('app.discoverplayer', { genreName: genreSelected, yearName });
  }

  return {
    genreSelected,
    years,
    allTime: () => openPeriod(RANDOM_CHOICE),
    openYear: (year: YearRange) => openPeriod(year.name),
  };
}

export type DiscoverFilterCtrl = ReturnType<typeof useDiscoverFilterCtrl>;
