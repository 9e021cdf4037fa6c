// The installed app's look for a new deployment when it comes back into view.
import { describe, expect, it } from 'vitest';
import { checkForUpdatesWhenShown, startServiceWorker, UPDATE_CHECK_GAP_MS } from '@/platform/web/ready';

function fakeDocument() {
  const listeners = new Set<() => void>();
  return {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    show(state: DocumentVisibilityState) {
      this.visibilityState = state;
      for (const listener of listeners) listener();
    },
  };
}

describe('checking for a new service worker when shown', () => {
  it.each([
    { name: 'shown again within the gap', steps: [[UPDATE_CHECK_GAP_MS - 1, 'visible']], checks: 0 },
    { name: 'shown again after the gap', steps: [[UPDATE_CHECK_GAP_MS, 'visible']], checks: 1 },
    { name: 'hidden after the gap', steps: [[UPDATE_CHECK_GAP_MS * 2, 'hidden']], checks: 0 },
    {
      name: 'shown twice in a row after the gap',
      steps: [
        [UPDATE_CHECK_GAP_MS, 'visible'],
        [UPDATE_CHECK_GAP_MS + 5, 'visible'],
      ],
      checks: 1,
    },
    {
      name: 'shown once per gap',
      steps: [
        [UPDATE_CHECK_GAP_MS, 'visible'],
        [UPDATE_CHECK_GAP_MS * 2, 'visible'],
      ],
      checks: 2,
    },
  ] as const)('$name', ({ steps, checks }) => {
    const doc = fakeDocument();
    let clock = 0;
    let updates = 0;
    checkForUpdatesWhenShown(doc as never, { update: () => ((updates += 1), Promise.resolve(undefined as never)) }, () => clock);
    for (const [at, state] of steps) {
      clock = at;
      doc.show(state);
    }
    expect(updates).toBe(checks);
  });

  it('a failed check (offline) is swallowed, and the off stops the checks', async () => {
    const doc = fakeDocument();
    let clock = 0;
    let updates = 0;
    const off = checkForUpdatesWhenShown(doc as never, { update: () => ((updates += 1), Promise.reject(new Error('offline'))) }, () => clock);
    clock = UPDATE_CHECK_GAP_MS;
    doc.show('visible');
    await Promise.resolve();
    off();
    clock = UPDATE_CHECK_GAP_MS * 3;
    doc.show('visible');
    expect(updates).toBe(1);
  });
});

describe('registering the service worker', () => {
  function fakeWindow(controlled: boolean) {
    const registered: string[] = [];
    const listeners = new Set<() => void>();
    const container = {
      controller: controlled ? ({} as ServiceWorker) : null,
      register: (url: string) => {
        registered.push(url);
        return Promise.resolve({ active: null, update: () => Promise.resolve() });
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
      takeControl() {
        this.controller = {} as ServiceWorker;
        for (const listener of listeners) listener();
      },
    };
    const doc = { baseURI: 'https://app.test/', addEventListener: () => undefined, removeEventListener: () => undefined, visibilityState: 'visible' };
    return { win: { navigator: { serviceWorker: container }, document: doc } as never, container, registered };
  }
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('a first visit registers only once the first screen is up, and is ready once the worker takes the page', async () => {
    const { win, container, registered } = fakeWindow(false);
    let screenUp: () => void = () => undefined;
    const ready = startServiceWorker(win, 8000, new Promise<void>((resolve) => (screenUp = resolve)));
    await flush();
    expect(registered).toEqual([]);
    screenUp();
    await flush();
    expect(registered).toEqual(['https://app.test/sw.js']);
    container.takeControl();
    await expect(ready).resolves.toBe(true);
  });

  it('a page the worker already controls is ready at once; only its update check waits for the first screen', async () => {
    const { win, registered } = fakeWindow(true);
    const ready = startServiceWorker(win, 8000, new Promise<void>(() => undefined));
    await expect(ready).resolves.toBe(true);
    await flush();
    expect(registered).toEqual([]);
  });
});
