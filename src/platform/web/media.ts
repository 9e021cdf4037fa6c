import { MediaStatus, type AudioElementHandle, type AudioElementPort, type MediaObject, type MediaPort, type MediaReports } from '../ports';

export type AudioFactory = () => HTMLAudioElement;

const defaultAudio: AudioFactory = () => new Audio();

/** Empties an element so that it stops loading and frees its source. */
function unload(element: HTMLAudioElement): void {
  element.pause();
  element.removeAttribute('src');
  element.load();
}

/** The browser will not start audio before the listener has acted on the page. */
function isRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

/** The platform media player: an audio element that speaks in status, end and error reports. */
export function createWebMedia(makeAudio: AudioFactory = defaultAudio): MediaPort {
  return {
    create(src: string, reports: MediaReports): MediaObject {
      const element = makeAudio();
      const listeners = new AbortController();
      let released = false;
      let pendingSeek: number | null = null;
      // Set by stop() so that the element's pause that follows is not reported as a pause.
      let stopped = false;

      const on = (type: string, listener: () => void) => element.addEventListener(type, () => !released && listener(), { signal: listeners.signal });
      on('loadstart', () => reports.onStatus?.(MediaStatus.STARTING));
      on('playing', () => reports.onStatus?.(MediaStatus.RUNNING));
      // At the end the element pauses just before 'ended': that is a stop, not a pause.
      on('play', () => {
        stopped = false;
      });
      on('pause', () => !element.ended && !stopped && reports.onStatus?.(MediaStatus.PAUSED));
      on('ended', () => {
        reports.onStatus?.(MediaStatus.STOPPED);
        reports.onEnd?.();
      });
      on('error', () => reports.onError?.(element.error?.code ?? 4));
      on('loadedmetadata', () => {
        if (pendingSeek !== null) {
          element.currentTime = pendingSeek;
          pendingSeek = null;
        }
      });

      element.preload = 'auto';
      element.src = src;

      return {
        play() {
          if (released) return;
          element.play().catch((error: unknown) => {
            // A start the browser refuses for want of a gesture is reported as
            // such, apart from media errors; a bad source is reported by the
            // element's own error event, and a start cut short by a pause or a
            // new source (AbortError) is no news at all.
            if (!released && isRefusal(error)) reports.onRefused?.();
          });
        },
        pause() {
          if (!released) element.pause();
        },
        stop() {
          if (released) return;
          stopped = true;
          element.pause();
          if (element.readyState > 0) element.currentTime = 0;
          reports.onStatus?.(MediaStatus.STOPPED);
        },
        seekTo(milliseconds: number) {
          if (released || !Number.isFinite(milliseconds)) return;
          const seconds = Math.max(0, milliseconds / 1000);
          if (element.readyState >= HTMLMediaElement.HAVE_METADATA) element.currentTime = seconds;
          else pendingSeek = seconds;
        },
        async getCurrentPosition() {
          if (released || element.readyState === HTMLMediaElement.HAVE_NOTHING) return -1;
          return element.currentTime;
        },
        getDuration() {
          return !released && Number.isFinite(element.duration) ? element.duration : -1;
        },
        release() {
          if (released) return;
          released = true;
          listeners.abort();
          unload(element);
        },
      };
    },
  };
}

/** The web view's own audio element, handed out nearly as it is. */
export function createWebAudioElement(makeAudio: AudioFactory = defaultAudio): AudioElementPort {
  return {
    create(src: string): AudioElementHandle {
      const element = makeAudio();
      const listeners = new AbortController();
      element.preload = 'auto';
      element.src = src;
      const listen = (type: string, listener: () => void) => {
        const off = new AbortController();
        const signal = AbortSignal.any([off.signal, listeners.signal]);
        element.addEventListener(type, () => listener(), { signal });
        return () => off.abort();
      };
      return {
        play() {
          element.play().catch(() => undefined);
        },
        pause() {
          element.pause();
        },
        get currentTime() {
          return element.currentTime;
        },
        set currentTime(seconds: number) {
          element.currentTime = seconds;
        },
        onLoadedData: (listener) => listen('loadeddata', listener),
        onEnded: (listener) => listen('ended', listener),
        release() {
          listeners.abort();
          unload(element);
        },
      };
    },
  };
}
