import type { App } from 'vue';
import { sanitizeImageUrl, sanitizeLinkUrl } from './urlPolicy';
import { readableSize, readableTime } from './formats';

// Every template reaches the address policy and the display formats by the
// same names, so no screen places a link or image address unchecked.
const helpers = {
  $safeImage: sanitizeImageUrl,
  $safeLink: sanitizeLinkUrl,
  $readableTime: readableTime,
  $readableSize: readableSize,
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $safeImage: typeof sanitizeImageUrl;
    $safeLink: typeof sanitizeLinkUrl;
    $readableTime: typeof readableTime;
    $readableSize: typeof readableSize;
  }
}

export function installTemplateHelpers(app: App): void {
  Object.assign(app.config.globalProperties, helpers);
}
