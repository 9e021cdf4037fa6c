// Ionic's overlay controllers and the popup frame, in a chunk of their own: the
// first screen needs none of them, so the ui port loads them on first use.
// Alerts, action sheets, loading overlays and toasts come from Ionic's core
// controllers: the ones @ionic/vue exports live in its single module, which
// would keep every overlay component in the first screen's bundle. They carry
// no Vue content, so they need nothing of @ionic/vue but the element
// registration done here. The popup's modal shows a Vue component inside the
// app, which @ionic/vue's modal controller does (ion-modal ships with the
// frame's now-playing panel anyway).
import {
  actionSheetController as coreActionSheets,
  alertController as coreAlerts,
  loadingController as coreLoadings,
  toastController as coreToasts,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export { modalController } from '@ionic/vue';
export { default as PopupFrame } from './PopupFrame.vue';

interface Controller<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
}

/** The controller, with its element registered before the first overlay is made. */
function registering<Options, Overlay>(controller: Controller<Options, Overlay>, define: () => void): Controller<Options, Overlay> {
  return {
    create(options) {
      define();
      return controller.create(options);
    },
  };
}

export const alertController = registering(coreAlerts, defineAlert);
export const actionSheetController = registering(coreActionSheets, defineActionSheet);
export const loadingController = registering(coreLoadings, defineLoading);
export const toastController = registering(coreToasts, defineToast);
