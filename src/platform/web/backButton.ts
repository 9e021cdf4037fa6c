import type { BackButtonPort } from '../ports';

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

declare global {
  interface Window {
    /** Set when the app asked to exit, which a browser tab may refuse. */
    __quaverlyExitRequested?: boolean;
  }
}

/**
 * Handlers join the screen layer's hardware back-button dispatch, so that its
 * own menu, overlay and modal handlers at higher priorities answer first.
 */
export function createWebBackButton(doc: Document = document, win: Window = window): BackButtonPort {
  return {
    register(priority, handler) {
      const listener = (event: Event) => {
        const detail = (event as CustomEvent<BackButtonDetail>).detail;
        detail?.register(priority, () => handler());
      };
      doc.addEventListener('ionBackButton', listener);
      return () => doc.removeEventListener('ionBackButton', listener);
    },
    exitApp() {
      win.__quaverlyExitRequested = true;
      win.close();
    },
  };
}
