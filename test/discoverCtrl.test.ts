// The radio's genre and period screens: what each row says and where it leads.
import { beforeEach, describe, expect, it } from 'vitest';
import { DISCOVER_SCREEN_VIEW, genreCounts, useDiscoverCtrl } from '@/screens/DiscoverCtrl';
import { useDiscoverFilterCtrl } from '@/screens/DiscoverFilterCtrl';
import { useSubsonic } from '@/server/Subsonic';
import { installNavigation } from '@/shell/navigation';
import type { StateName } from '@/shell/states';
import type { FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let fake: FakePlatform;
let moves: { state: StateName; params?: Record<string, string> }[];

beforeEach(() => {
  fake = startFakeApp();
  moves = [];
  installNavigation({ go: (state, params) => void moves.push({ state, params }), back: () => undefined, canGoBack: () => true });
});

describe('DiscoverCtrl: genre choice', () => {
  it('lists the server genres as the service refills them in place, and counts its view once at creation', () => {
    const subsonic = useSubsonic();
    subsonic.genreList.push({ value: 'Jazz', albumCount: 3, songCount: 12 });
    const ctrl = useDiscoverCtrl();
    subsonic.genreList.splice(0, subsonic.genreList.length, { value: 'Rock', albumCount: 1, songCount: 4 }, { value: 'Jazz', albumCount: 3, songCount: 12 });
    expect(ctrl.genres.value.map((genre) => [genre.value, genreCounts(genre)])).toEqual([
      ['Rock', 'Albums: 1 Songs: 4'],
      ['Jazz', 'Albums: 3 Songs: 12'],
    ]);
    expect(fake.analytics.views).toEqual([DISCOVER_SCREEN_VIEW]);
  });

  it('"Mix It Up!" and a genre row open the period choice with their value', () => {
    const ctrl = useDiscoverCtrl();
    ctrl.mixItUp();
    ctrl.openGenre({ value: 'Rock & Roll', albumCount: 1, songCount: 2 });
    expect(moves).toEqual([
      { state: 'app.discoverfilter', params: { value: 'random' } },
      { state: 'app.discoverfilter', params: { value: 'Rock & Roll' } },
    ]);
  });
});

describe('DiscoverFilterCtrl: period choice', () => {
  it('"All time" and each period open the card screen with the chosen genre, and count no view', () => {
    const ctrl = useDiscoverFilterCtrl({ value: 'Jazz' });
    expect(ctrl.years.value.map((year) => year.name)).toEqual(useSubsonic().yearList.map((year) => year.name));
    ctrl.allTime();
    ctrl.openYear(ctrl.years.value[3]);
    expect(moves).toEqual([
      { state: 'app.discoverplayer', params: { genreName: 'Jazz', yearName: 'random' } },
      { state: 'app.discoverplayer', params: { genreName: 'Jazz', yearName: '1990s' } },
    ]);
    expect(fake.analytics.views).toEqual([]);
  });
});
