import { PLATFORM_BACK_PRIORITY, type BackButtonPort } from '../ports';

type Handler = (processNextHandler: () => void) => Promise<unknown> | void;

interface BackButtonDetail {
  register(priority: number, handler: Handler): void;
}

/** The parts of the Navigation API used here; browsers without it get the plainer fallbacks. */
interface NavigationLike extends EventTarget {
  readonly currentEntry: { readonly index: number } | null;
  entries(): { readonly url: string | null }[];
}
interface TraverseEvent extends Event {
  readonly navigationType: string;
  readonly destination: { readonly index: number };
}

declare global {
  interface Window {
    /** Set when the app asked to exit, which a browser tab may refuse. */
    __quaverlyExitRequested?: boolean;
  }
}

/** How long an exit that the browser did not carry out keeps the history handling aside. */
const EXIT_SETTLE_MS = 1000;

/**
 * The back key of a browser page. Handlers join the screen layer's back
 * dispatch (`ionBackButton`), which the system back key of an installed app
 * reaches through close watchers (Escape on a desktop), so the menu, overlay
 * and modal handlers at higher priorities answer first.
 *
 * The browser's own back walks the history instead, and would move the screen
 * under an open panel or leave the app at its first screen. So each history
 * move is looked at before the router sees it:
 * - a move back while the menu or an overlay is shown is undone and closes
 *   that instead (the loading overlay takes it and does nothing);
 * - at a root screen a second entry of the same address stands on top of the
 *   root's own (a guard), so a back lands on the same screen and is given to
 *   the back-button rule, which shows the exit toast or leaves the app;
 * - an address typed or changed by hand goes to the app (`onAddressChanged`),
 *   not to the router, which would take it for a step back;
 * - a move back while a screen is still coming in is undone and given to the back dispatch,
 *   whose rule holds it until that screen is in;
 * - any other move (forward) closes what is shown over the screen and lets the
 *   screen follow.
 * Must be created before the router, so that it hears each move first.
 */
export function createWebBackButton(doc: Document = document, win: Window = window): BackButtonPort {
  const history = win.history;
  const navigation = (win as unknown as { navigation?: NavigationLike }).navigation;
  let onGuard = false;
  let atRoot = false;
  let undoing = false;
  let exiting = false;
  const addressListeners = new Set<(address: string) => void>();
  let typedAddress: string | null = null;
  let traverseDelta: number | undefined;
  let screenMoving: () => boolean = () => false;

  navigation?.addEventListener('navigate', (event) => {
    const traverse = event as TraverseEvent;
    const from = navigation.currentEntry?.index;
    traverseDelta = traverse.navigationType === 'traverse' && from !== undefined ? traverse.destination.index - from : undefined;
  });

  /** The handler the dispatch would run now, without running it. */
  function topHandler(): { priority: number; handler: Handler } | undefined {
    let top: { priority: number; handler: Handler } | undefined;
    const detail: BackButtonDetail = {
      register(priority, handler) {
        if (!top || priority >= top.priority) top = { priority, handler };
      },
    };
    doc.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail }));
    return top;
  }

  function run(top: { handler: Handler }): void {
    void Promise.resolve()
      .then(() => top.handler(() => undefined))
      .catch(() => undefined);
  }

  function pushGuard(): void {
    history.pushState(history.state, '', win.location.href);
    onGuard = true;
  }

  const samePage = (url: string | null) => url !== null && url.split('#')[0] === win.location.href.split('#')[0];

  win.addEventListener('popstate', (event) => {
    const delta = traverseDelta;
    traverseDelta = undefined;
    if (undoing || exiting) {
      undoing = false;
      event.stopImmediatePropagation();
      const address = typedAddress;
      typedAddress = null;
      if (address !== null) for (const listener of [...addressListeners]) listener(address);
      return;
    }
    const wasGuard = onGuard;
    onGuard = false;
    const state: unknown = event.state;

    if (state === null) {
      // An address typed or changed by hand: a new entry the router did not make. It is stepped
      // back over, so the router's entries stay its own, and the app then opens the screen the
      // address names; nothing shown over the old screen stays.
      event.stopImmediatePropagation();
      const top = topHandler();
      if (top && top.priority >= PLATFORM_BACK_PRIORITY.menu) run(top);
      typedAddress = win.location.hash.slice(1) || '/';
      undoing = true;
      history.back();
      onGuard = wasGuard;
      return;
    }

    const back = delta === undefined || delta < 0;
    const top = topHandler();
    const overlayShown = top !== undefined && top.priority >= PLATFORM_BACK_PRIORITY.menu;
    if (back && wasGuard) {
      // Back from a root's guard: the same screen, so the router is not told. The press goes to
      // whatever answers it first (an overlay, else the back-button rule).
      event.stopImmediatePropagation();
      if (top && top.priority > PLATFORM_BACK_PRIORITY.previousScreen) top.handler(() => undefined);
      if (!exiting) pushGuard();
      return;
    }
    // A step back while a screen is still coming in is held too: the screen layer mishandles a move
    // that lands on one under way, and the back rule runs it once that screen is in.
    if (back && top && (overlayShown || screenMoving())) {
      event.stopImmediatePropagation();
      undoing = true;
      history.go(-(delta ?? -1));
      onGuard = wasGuard;
      run(top);
      return;
    }
    // The screen moves: nothing shown over it may stay over a screen it does not belong to.
    if (overlayShown) run(top);
  });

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
      exiting = true;
      // Back past every entry of the app, to the page before it; where there is none, a window
      // that the app may close (one that a script opened) closes.
      if (navigation?.currentEntry) {
        const entries = navigation.entries();
        const here = navigation.currentEntry.index;
        let first = here;
        while (first > 0 && samePage(entries[first - 1]?.url ?? null)) first -= 1;
        history.go(-(here - first + 1));
      }
      win.close();
      // Still here: the browser kept the app open, so the history handling takes up again.
      win.setTimeout(() => {
        exiting = false;
        if (atRoot && !onGuard) pushGuard();
      }, EXIT_SETTLE_MS);
    },
    watchScreenMoves(moving) {
      screenMoving = moving;
    },
    onAddressChanged(listener) {
      addressListeners.add(listener);
      return () => addressListeners.delete(listener);
    },
    screenChanged(root) {
      atRoot = root;
      if (exiting) return;
      // The router's move replaced or left whatever entry was in front.
      onGuard = false;
      if (root) pushGuard();
    },
  };
}
