// The table of screen states: each state has an address (the path after
// "#"), the template that shows it and the controller behind it. Children of
// the abstract `app` state are shown inside the side-menu frame.

export interface StateRow {
  name: string;
  /** Address below the frame's `/app` (or the whole address for top-level states). */
  path: string;
  template: string;
  controller: string;
}

export const FRAME_STATE: StateRow = { name: 'app', path: '/app', template: 'menu', controller: 'AppCtrl' };
export const SPLASH_STATE: StateRow = { name: 'splash', path: '/', template: 'splash', controller: 'SplashCtrl' };

export const APP_CHILD_STATES: readonly StateRow[] = [
  { name: 'app.home', path: '/app/home', template: 'home', controller: 'HomeCtrl' },
  { name: 'app.homealbum', path: '/app/home/:albumId', template: 'album', controller: 'AlbumCtrl' },
  { name: 'app.discover', path: '/app/discover', template: 'discover', controller: 'DiscoverCtrl' },
  { name: 'app.discoverfilter', path: '/app/discover/filter/:value', template: 'discoverfilter', controller: 'DiscoverFilterCtrl' },
  {
    name: 'app.discoverplayer',
    path: '/app/discover/player/:genreName/:yearName',
    template: 'discoverplayer',
    controller: 'DiscoverPlayerCtrl',
  },
  { name: 'app.browse', path: '/app/browse', template: 'browse', controller: 'BrowseCtrl' },
  { name: 'app.album', path: '/app/browse/:albumId', template: 'album', controller: 'AlbumCtrl' },
  { name: 'app.cache', path: '/app/cache', template: 'cache', controller: 'CacheCtrl' },
  { name: 'app.cacheAlbum', path: '/app/cache/:albumId', template: 'cachealbum', controller: 'CacheAlbumCtrl' },
  { name: 'app.favorites', path: '/app/favorites', template: 'favorites', controller: 'FavoritesCtrl' },
  { name: 'app.cacheplaylists', path: '/app/cacheplaylists', template: 'cacheplaylists', controller: 'CachePlaylistsCtrl' },
  { name: 'app.cacheplaylist', path: '/app/cacheplaylists/:playlistID', template: 'cacheplaylist', controller: 'CachePlaylistCtrl' },
  { name: 'app.playlists', path: '/app/playlists', template: 'playlists', controller: 'PlaylistsCtrl' },
  { name: 'app.playlist', path: '/app/playlists/:playlistID', template: 'playlist', controller: 'PlaylistCtrl' },
  { name: 'app.search', path: '/app/search', template: 'search', controller: 'SearchCtrl' },
  { name: 'app.searchalbum', path: '/app/search/:albumId', template: 'album', controller: 'AlbumCtrl' },
  { name: 'app.searchalbum2', path: '/app/search/album2/:albumId', template: 'album2', controller: 'Album2Ctrl' },
  { name: 'app.searchartist', path: '/app/search/artist/:artistId', template: 'artist', controller: 'ArtistCtrl' },
  { name: 'app.settings', path: '/app/settings', template: 'settings', controller: 'SettingsCtrl' },
];

export type StateName = 'splash' | 'app' | (typeof APP_CHILD_STATES)[number]['name'];
