// First: the start-up requests leave before the framework's modules evaluate.
import { deviceRead, early } from './early';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import App from './App.vue';
import { parseConfig, setConfig } from './config';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { createAppRouter } from './shell/router';
import { whenFirstScreenShown } from './shell/firstScreen';
import { onPlatformReady } from './shell/startup';
import { installLinkRule } from './common/links';
import { logError } from './common/log';
import { installTemplateHelpers, markCoverFailed } from './common/templateHelpers';

function showBootError(message: string): void {
  logError(`Quaverly cannot start: ${message}`);
  const root = document.getElementById('app');
  if (!root) return;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.className = 'boot-error';
  box.style.cssText = 'font-family:sans-serif;padding:24px;max-width:36em;margin:auto;color:#222';
  const title = document.createElement('h1');
  title.textContent = 'Quaverly cannot start';
  title.style.fontSize = '1.3em';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  root.replaceChildren(box);
}

async function boot(): Promise<void> {
  // The settings come with the deployment, beside index.html, so one build serves any server.
  const pageBase = new URL('.', window.location.href).href.replace(/\/+$/, '');
  // Read by the first module, which may have sent the start-up requests with it.
  const answer = await early.config;
  if (!answer.ok) {
    showBootError(
      answer.status
        ? `its settings file config.json could not be read (HTTP ${answer.status}). Put config.json beside index.html.`
        : 'its settings file config.json could not be reached.',
    );
    return;
  }
  if (answer.json === undefined) {
    showBootError('its settings file config.json is not valid JSON.');
    return;
  }
  const parsed = parseConfig(answer.json, pageBase);
  if (!parsed.ok) {
    showBootError(parsed.message);
    return;
  }
  const config = parsed.config;
  setConfig(config);

  // The store's values are read whole before anything asks for one; the read began with the first module.
  await deviceRead;
  // A cover asked for ahead that failed is not asked for again by its tile.
  early.onCoverFailed(markCoverFailed);
  const platform = createWebPlatform({ analyticsCollectUrl: config.analyticsCollectUrl, registerWorkerAfter: whenFirstScreenShown() });
  installPlatform(platform);

  const pinia = createPinia();
  const router = createAppRouter();
  const app = createApp(App)
    .use(IonicVue, {
      // The swipe that returns to the previous screen clashes with the app's own swipe gestures.
      swipeBackEnabled: false,
      hardwareBackButton: true,
      // The system back key of an installed app (and Escape on a desktop) reaches the back
      // dispatch through close watchers; no browser fires the native back-button event.
      experimentalCloseWatcher: true,
      mode: 'md',
    })
    .use(pinia)
    .use(router);
  app.config.performance = false;
  installTemplateHelpers(app);

  installLinkRule(document, platform.browser);
  void onPlatformReady();

  if (config.testHooks) {
    (window as unknown as { __quaverly: unknown }).__quaverly = { platform, pinia, router };
  }

  await router.isReady();
  app.mount('#app');
}

boot().catch((error: unknown) => showBootError(error instanceof Error ? error.message : String(error)));
