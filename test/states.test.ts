// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes, stateAddress } from '@/shell/router';
import { APP_CHILD_STATES, type StateName } from '@/shell/states';

// Resolving follows the table's redirects the way a navigation does, without
// running the frame's start-up steps.
function resolve(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
  let route = router.resolve(path);
  for (let hops = 0; hops < 5; hops += 1) {
    const redirect = route.matched.at(-1)?.redirect;
    if (!redirect) break;
    route = router.resolve(typeof redirect === 'string' ? redirect : '/');
  }
  return { name: route.name, params: route.params };
}

describe('state table', () => {
  it.each([
    ['/', 'splash', {}],
    ['/app/home', 'app.home', {}],
    ['/app/home/12', 'app.homealbum', { albumId: '12' }],
    ['/app/search/7', 'app.searchalbum', { albumId: '7' }],
    ['/app/search/album2/7', 'app.searchalbum2', { albumId: '7' }],
    ['/app/search/artist/ab-12', 'app.searchartist', { artistId: 'ab-12' }],
    ['/app/discover/player/Rock/early', 'app.discoverplayer', { genreName: 'Rock', yearName: 'early' }],
    ['/app/discover/filter/genre', 'app.discoverfilter', { value: 'genre' }],
    ['/app/cacheplaylists/9', 'app.cacheplaylist', { playlistID: '9' }],
    ['/app/browse/3', 'app.album', { albumId: '3' }],
  ])('%s selects %s', (path, name, params) => {
    const got = resolve(path);
    expect(got.name).toBe(name);
    expect(got.params).toEqual(params);
  });

  it('hands a parameter exactly one path segment, decoded', () => {
    expect(resolve('/app/home/Caf%C3%A9%20Noir').params).toEqual({ albumId: 'Café Noir' });
    // A second segment is not part of the parameter: no row matches, so the splash state takes it.
    expect(resolve('/app/home/1/2').name).toBe('splash');
  });

  it.each(['/nowhere', '/app', '/app/', '/app/unknown', '/app/discover/player/Rock', '/APP/HOME/x/y'])('falls back to the splash state for %s', (path) => {
    expect(resolve(path).name).toBe('splash');
  });

  it('gives every child state of the frame its own address', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
    for (const state of APP_CHILD_STATES) {
      const params = Object.fromEntries((state.path.match(/:(\w+)/g) ?? []).map((p) => [p.slice(1), 'x']));
      const route = router.resolve({ name: state.name, params });
      expect(route.path).toBe(state.path.replace(/:\w+/g, 'x'));
      expect(route.matched[0]?.path).toBe('/app');
    }
  });

  it('moves to a state whose id holds characters to escape, and its address reads back the same id', async () => {
    // The child states alone, so that a move runs no start-up steps.
    const routes = APP_CHILD_STATES.map((state) => ({ path: state.path, name: state.name, component: {} }));
    const router = createRouter({ history: createMemoryHistory(), routes });
    const id = 'so-12 &/#?+%é';
    for (const state of APP_CHILD_STATES.filter((s) => s.path.includes(':'))) {
      const params = Object.fromEntries((state.path.match(/:(\w+)/g) ?? []).map((p) => [p.slice(1), id]));
      await router.push(stateAddress(router, state.name as StateName, params));
      const here = router.currentRoute.value;
      expect([here.name, here.params], state.name).toEqual([state.name, params]);
      expect(here.fullPath, state.name).not.toMatch(/[ #?é]/);
      expect(here.fullPath.split('/').length, state.name).toBe(state.path.split('/').length);
      expect(router.resolve(here.fullPath).params, state.name).toEqual(params);
    }
  });
});
