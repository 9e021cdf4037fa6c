import type { LifecyclePort, Off } from '../ports';

/**
 * Hidden or closing: a phone may end a hidden page without another word, so
 * hiding is the notice to save (pagehide covers a close while visible).
 */
export function createWebLifecycle(win: Window = window): LifecyclePort {
  return {
    onHidden(listener): Off {
      const onVisibility = () => {
        if (win.document.visibilityState === 'hidden') listener();
      };
      const onPageHide = () => listener();
      win.document.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      return () => {
        win.document.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
      };
    },
    whenIdle(task, timeoutMs) {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => task(), { timeout: timeoutMs });
      else win.setTimeout(task, 0);
    },
    reload() {
      // The start page is the page without its screen address, so the reload opens on the splash.
      win.history.replaceState(null, '', win.location.pathname + win.location.search);
      win.location.reload();
    },
  };
}
