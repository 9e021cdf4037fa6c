import type { NowPlayingDetails, RemoteCommand, RemoteControlsPort } from '../ports';

const ACTIONS: ReadonlyArray<[MediaSessionAction, RemoteCommand]> = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['nexttrack', 'nextTrack'],
  ['previoustrack', 'prevTrack'],
];

/**
 * The stores hand the lock screen a stored cover as a device path
 * ("/NoCloud/<dir>/<file>"), the form native lock-screen plug-ins take. A
 * browser can only load an address, so such a path becomes the file's local
 * address. Anything else is a server address, which the browser may fetch
 * outside the service worker: it gets its password back (`whole`).
 */
export function artworkAddress(image: string, localUrl: (dir: string) => string, whole: (url: string) => string = (url) => url): string {
  const match = /^\/NoCloud\/([^/]+)\/([^/]+)$/.exec(image);
  return match ? `${localUrl(match[1] as string)}${match[2] as string}` : whole(image);
}

/** Lock-screen and notification controls through the Media Session API. */
export function createWebRemoteControls(
  nav: Navigator = navigator,
  localUrl: (dir: string) => string = (dir) => `/_local/${dir}/`,
  whole: (url: string) => string = (url) => url,
): RemoteControlsPort {
  const session: MediaSession | undefined = 'mediaSession' in nav ? nav.mediaSession : undefined;
  const listeners = new Set<(command: RemoteCommand) => void>();

  function setHandlers(on: boolean): void {
    if (!session) return;
    for (const [action, command] of ACTIONS) {
      try {
        session.setActionHandler(action, on ? () => listeners.forEach((listener) => listener(command)) : null);
      } catch {
        // an action this browser does not know
      }
    }
  }

  return {
    isSupported: session !== undefined,
    async setNowPlaying(details: NowPlayingDetails) {
      if (!session || typeof MediaMetadata === 'undefined') return false;
      try {
        session.metadata = new MediaMetadata({
          title: details.title,
          artist: details.artist,
          album: details.album,
          artwork: details.image ? [{ src: artworkAddress(details.image, localUrl, whole) }] : [],
        });
        const { duration, elapsed } = details;
        if (Number.isFinite(duration) && duration > 0 && Number.isFinite(elapsed) && elapsed >= 0 && elapsed <= duration) {
          session.setPositionState?.({ duration, position: elapsed, playbackRate: 1 });
        }
        return true;
      } catch {
        return false;
      }
    },
    onCommand(listener) {
      if (listeners.size === 0) setHandlers(true);
      listeners.add(listener);
      return () => {
        if (listeners.delete(listener) && listeners.size === 0) setHandlers(false);
      };
    },
  };
}
