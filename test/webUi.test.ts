/*
 * Exercises the web ui port while the module holding its overlay controllers is still on its way.
 * Cases build a new port with freshUi, call it, and mostly settle the mocked module by hand
 * through arrive or fail. Fake controllers push the overlays they create onto made, which the
 * assertions then read. Both arrive and fail are assigned only when the mock factory runs, so
 * settle has to come between the first overlay call and either of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { PLATFORM_BACK_PRIORITY, type UiPort } from '@/platform/ports';

/** Lets every pending promise chain run out. */
const settle = async () => {
  // A timer fires after the queued microtasks have drained; the further rounds cover chains that
  // themselves wait on another task, such as a module import.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

// The web ui port fetches Ionic's overlay code on first use. These cases drive
// that fetch by hand: calls made before it arrives, and a fetch that fails.

interface FakeOverlay {
  kind: string;
  options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ role?: string }>;
}

/**
 * Holds overlays in creation order, so an index such as made[2] also checks sequence. Emptied
 * before each case.
 */
let made: FakeOverlay[];
let arrive: () => void;
let fail: (error: Error) => void;

function controller(kind: string) {
  return {
    async create(options: Record<string, unknown>): Promise<FakeOverlay> {
      // The promise executor runs synchronously, so the real resolver replaces this placeholder
      // before the overlay can be dismissed.
      let ended: (value: { role?: string }) => void = () => undefined;
      const didDismiss = new Promise<{ role?: string }>((resolve) => (ended = resolve));
      const overlay: FakeOverlay = {
        kind,
        options,
        presented: false,
        dismissed: false,
        async present() {
          overlay.presented = true;
        },
        async dismiss(_data, role) {
          // Dismissing before present, or a second time, returns false and leaves didDismiss as it
          // was, so a close sent too early never resolves it.
          if (!overlay.presented || overlay.dismissed) return false;
          overlay.dismissed = true;
          ended({ role });
          return true;
        },
        onDidDismiss: () => didDismiss,
      };
      made.push(overlay);
      return overlay;
    },
  };
}

// Events go through a real target: the loading overlay joins the back dispatch through it.
const fakeDocument = Object.assign(new EventTarget(), {
  getElementById: () => null,
  createElement: () => ({}),
  head: { appendChild: () => undefined },
}) as unknown as Document;

/** The handlers a back press would be offered now, as the screen layer's dispatch asks for them. */
function backHandlers(): { priority: number; run: () => unknown }[] {
  const offered: { priority: number; run: () => unknown }[] = [];
  // Listeners run synchronously inside dispatchEvent, so the list is complete when it returns.
  fakeDocument.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: () => unknown) => offered.push({ priority, run }) } }),
  );
  return offered;
}

async function freshUi(): Promise<UiPort> {
  // Drops cached modules, so an overlay module loaded by an earlier case cannot satisfy this one.
  // The mock is registered before the port is imported because doMock affects later imports only.
  vi.resetModules();
  vi.doMock('@/platform/web/overlays', async () => {
    await new Promise<void>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
    return {
      actionSheetController: controller('actionSheet'),
      alertController: controller('alert'),
      loadingController: controller('loading'),
      modalController: controller('modal'),
      toastController: controller('toast'),
      PopupFrame: {},
    };
  });
  const { createWebUi } = await import('@/platform/web/ui');
  return createWebUi(fakeDocument);
}

beforeEach(() => {
  setActivePinia(createPinia());
  made = [];
});
afterEach(() => vi.doUnmock('@/platform/web/overlays'));

describe('web ui port before its overlay code has arrived', () => {
  it('keeps the calls in order, honours a close and a hide asked meanwhile, and resolves closed', async () => {
    const ui = await freshUi();
    ui.toast('first');
    const sheet = ui.actionSheet({ title: 'Options', buttons: [{ text: 'One' }] });
    let sheetClosed = false;
    void sheet.closed.then(() => (sheetClosed = true));
    sheet.close();
    ui.showLoading();
    ui.hideLoading();
    ui.toast('second', 500);
    const popup = ui.popup({ title: 'Popup', component: {}, buttons: [{ text: 'Done' }] });
    await settle();
    expect(made).toEqual([]);

    arrive();
    await settle();
    // Toasts are labelled by message and the sheet by header; the popup's options have neither, so
    // it falls through to cssClass.
    expect(made.map((overlay) => [overlay.kind, overlay.options.message ?? overlay.options.header ?? overlay.options.cssClass])).toEqual([
      ['toast', 'first'],
      ['actionSheet', 'Options'],
      ['toast', 'second'],
      ['modal', 'quaverly-popup'],
    ]);
    expect(made[2].options).toMatchObject({ duration: 500, position: 'middle' });
    // The sheet closed before it existed is shown and taken away again; no loading overlay was made.
    expect(made[1]).toMatchObject({ presented: true, dismissed: true });
    expect(sheetClosed).toBe(true);

    // The popup's buttons close it through the frame's press function.
    const press = (made[3].options.componentProps as { press(index: number): Promise<void> }).press;
    await press(0);
    await expect(popup.closed).resolves.toBeUndefined();
    expect(made[3].dismissed).toBe(true);
  });

  it('takes a back press while the loading overlay is shown, and does nothing with it', async () => {
    const ui = await freshUi();
    expect(backHandlers()).toEqual([]);
    ui.showLoading();
    // No settle comes before this: the back handler must be registered synchronously by
    // showLoading, even though the overlay code has not arrived.
    const offered = backHandlers();
    expect(offered.map((handler) => handler.priority)).toEqual([PLATFORM_BACK_PRIORITY.overlay]);
    expect(offered[0]!.run()).toBeUndefined();
    ui.hideLoading();
    expect(backHandlers()).toEqual([]);
  });

  it.each([
    { given: undefined, shown: { message: undefined, showBackdrop: true } },
    { given: { message: 'Logging in...' }, shown: { message: 'Logging in...', showBackdrop: true } },
    { given: { backdrop: false }, shown: { message: undefined, showBackdrop: false } },
  ])('shows the loading overlay with its text and backdrop as asked: $given', async ({ given, shown }) => {
    const ui = await freshUi();
    ui.showLoading(given);
    // Lets the import reach the mock factory first; otherwise arrive would be unset or still
    // belong to an earlier case.
    await settle();
    arrive();
    await settle();
    // toEqual treats an undefined property as absent, so the message may be either missing or
    // undefined here.
    expect(made.map((overlay) => [overlay.kind, overlay.options, overlay.presented])).toEqual([['loading', shown, true]]);
    ui.hideLoading();
  });

  it('answers as dismissed when the overlay code cannot be fetched', async () => {
    const ui = await freshUi();
    const confirmed = ui.confirm({ title: 'Sure?', message: 'Really' });
    const alerted = ui.alert({ title: 'Notice', message: 'Text' });
    const sheet = ui.actionSheet({ title: 'Options', buttons: [{ text: 'One' }] });
    await settle();
    // Rejects the module import itself. The waiting calls must turn that into ordinary dismissal
    // results, since a rejection passed on would fail the awaits below.
    fail(new Error('chunk not reachable'));
    await expect(confirmed).resolves.toBe(false);
    await expect(alerted).resolves.toBeUndefined();
    await expect(sheet.closed).resolves.toBeUndefined();
    expect(made).toEqual([]);
  });
});
