import { markRaw } from 'vue';
import { PLATFORM_BACK_PRIORITY, type ActionSheetOptions, type OverlayHandle, type PopupOptions, type UiPort } from '../ports';

type Overlays = typeof import('./overlays');
let overlays: Promise<Overlays> | null = null;
/** The overlay code, fetched once (again after a failed fetch); calls made meanwhile wait for it in the order they were made. */
function loadOverlays(): Promise<Overlays> {
  overlays ??= import('./overlays').catch((error: unknown) => {
    overlays = null;
    throw error;
  });
  return overlays;
}

const TOAST_MS = 2000;
const STYLE_ID = 'quaverly-platform-ui';

// Alert paragraphs are given as text lines; the popup is a small centred dialog
// whose body takes its own height (ion-content's size containment would make it 0 high).
const STYLES = `
.quaverly-alert .alert-message { white-space: pre-line; }
ion-modal.quaverly-popup { --width: min(92vw, 420px); --height: auto; --max-height: 85vh; --border-radius: 8px; }
ion-modal.quaverly-popup .ion-page { position: relative; contain: content; max-height: 85vh; }
ion-modal.quaverly-popup ion-content { --overflow: auto; contain: style; height: auto; flex: 0 1 auto; }
ion-modal.quaverly-popup ion-content::part(scroll) { position: relative; max-height: 60vh; }
`;

interface Dismissible {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** Shows an overlay created asynchronously, behind a handle that works at once. */
function overlayHandle(creating: Promise<Dismissible>): OverlayHandle {
  let closeAsked = false;
  let overlay: Dismissible | null = null;
  const closed = creating
    .then(async (created) => {
      overlay = created;
      // Listen before presenting: a close asked meanwhile may dismiss it before present() returns.
      const dismissed = created.onDidDismiss();
      await created.present();
      if (closeAsked) await created.dismiss();
      await dismissed;
    })
    .catch(() => undefined);
  return {
    close() {
      closeAsked = true;
      void overlay?.dismiss().catch(() => false);
    },
    closed,
  };
}

interface LoadingState {
  wanted: boolean;
  shown: Promise<HTMLIonLoadingElement | null>;
}

export function createWebUi(doc: Document = document): UiPort {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLES;
    doc.head.appendChild(style);
  }

  let loading: LoadingState | null = null;
  // The loading overlay cannot be closed by the user, so it takes a back press while shown
  // (the screen layer would otherwise hand the press on to the screen beneath).
  const holdBack = (event: Event) =>
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail?.register(PLATFORM_BACK_PRIORITY.overlay, () => undefined);

  return {
    toast(message, durationMs = TOAST_MS) {
      void loadOverlays()
        .then(({ toastController }) => toastController.create({ message, duration: durationMs, position: 'middle' }))
        .then((toast) => toast.present())
        .catch(() => undefined);
    },
    async alert(options) {
      const paragraphs = Array.isArray(options.message) ? options.message : [options.message];
      try {
        const { alertController } = await loadOverlays();
        const alert = await alertController.create({
          header: options.title,
          // Plain text: the alert sets the message as text, and the class keeps its line breaks.
          message: paragraphs.join('\n'),
          cssClass: 'quaverly-alert',
          buttons: [{ text: options.okText ?? 'OK', role: 'confirm' }],
        });
        const dismissed = alert.onDidDismiss();
        await alert.present();
        await dismissed;
      } catch {
        // nothing to wait for
      }
    },
    async confirm(options) {
      try {
        const { alertController } = await loadOverlays();
        const alert = await alertController.create({
          header: options.title,
          message: options.message,
          cssClass: 'quaverly-alert',
          buttons: [
            { text: options.cancelText ?? 'Cancel', role: 'cancel' },
            { text: options.okText ?? 'OK', role: 'confirm' },
          ],
        });
        const dismissed = alert.onDidDismiss();
        await alert.present();
        const { role } = await dismissed;
        return role === 'confirm';
      } catch {
        return false;
      }
    },
    actionSheet(options: ActionSheetOptions) {
      return overlayHandle(
        loadOverlays().then(({ actionSheetController }) =>
          actionSheetController.create({
            header: options.title,
            buttons: options.buttons.map((button) => ({
              text: button.text,
              role: button.role,
              handler: () => button.handler?.(),
            })),
          }),
        ),
      );
    },
    popup(options: PopupOptions) {
      let modal: HTMLIonModalElement | null = null;
      const press = async (index: number) => {
        const button = options.buttons[index];
        let keepOpen: boolean;
        try {
          keepOpen = (await button?.handler?.()) === false;
        } catch {
          keepOpen = false;
        }
        if (!keepOpen) await modal?.dismiss(undefined, button?.role);
      };
      const creating = loadOverlays()
        .then(({ modalController, PopupFrame }) =>
          modalController.create({
            component: PopupFrame,
            cssClass: 'quaverly-popup',
            componentProps: {
              title: options.title,
              body: markRaw(options.component as object),
              bodyProps: options.props,
              buttons: options.buttons,
              press,
            },
          }),
        )
        .then((created) => (modal = created));
      return overlayHandle(creating);
    },
    showLoading(options = {}) {
      if (loading) return;
      // An overlay can be dismissed only once presented, so a hide that comes first waits for the present (or stops it).
      const state: LoadingState = { wanted: true, shown: Promise.resolve(null) };
      state.shown = loadOverlays()
        .then(({ loadingController }) => (state.wanted ? loadingController.create({ message: options.message, showBackdrop: options.backdrop ?? true }) : null))
        .then(async (overlay) => {
          if (!overlay || !state.wanted) return null;
          await overlay.present();
          return overlay;
        })
        .catch(() => null);
      loading = state;
      doc.addEventListener('ionBackButton', holdBack);
    },
    hideLoading() {
      const state = loading;
      loading = null;
      if (!state) return;
      doc.removeEventListener('ionBackButton', holdBack);
      state.wanted = false;
      void state.shown.then((overlay) => overlay?.dismiss()).catch(() => undefined);
    },
  };
}
