import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const PART = 'virtual:ionic-vue-part/';
const DEFINE_CONTAINER = '__quaverlyDefineContainer';
const DEFINE_OVERLAY_CONTAINER = '__quaverlyDefineOverlayContainer';
const CREATE_CONTROLLER = '__quaverlyCreateController';
const GET_CONFIG = '__quaverlyGetConfig';

/**
 * @ionic/vue is one module, and a bundle keeps a module whole: every Ionic
 * component that any screen imports, with its web component, would ship with
 * the first screen. This gives each of its plain component wrappers (and
 * IonIcon) a module of its own, made with @ionic/vue's own wrapper factory and
 * the same arguments, and points the app's imports at those, so a component
 * lands in the chunk of the screens that use it. The inline overlays (IonModal
 * and its kind) and the overlay controllers (modalController ...) get the same
 * with their own factories. Should a release of @ionic/vue change the shape of
 * its wrappers, they are simply not found and stay where they were.
 */
function ionicVueParts(): Plugin {
  const indexPath = createRequire(import.meta.url).resolve('@ionic/vue');
  const index = readFileSync(indexPath, 'utf8');
  const elementModules = new Map<string, string>();
  for (const [, alias, path] of index.matchAll(/import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '([^']+)';/g)) {
    elementModules.set(alias, path);
  }
  const parts = new Map<string, string>();
  const wrapper = /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\(('[a-z-]+'), (defineCustomElement\$\w+)([\s\S]*?)\);$/gm;
  const hasOverlayFactory = /^const defineOverlayContainer = /m.test(index);
  for (const [, name, factory, tag, alias, rest] of index.matchAll(wrapper)) {
    const element = elementModules.get(alias);
    if (!element || (factory === 'defineOverlayContainer' && !hasOverlayFactory)) continue;
    const exported = factory === 'defineContainer' ? DEFINE_CONTAINER : DEFINE_OVERLAY_CONTAINER;
    parts.set(
      name,
      `import { ${exported} as ${factory} } from '@ionic/vue';\n` +
        `import { defineCustomElement } from '${element}';\n` +
        `export const ${name} = /*@__PURE__*/ ${factory}(${tag}, defineCustomElement${rest});\n`,
    );
  }
  // The controllers (modalController ...) wrap @ionic/core's, defining their element on first use.
  const coreNames = new Map<string, string>();
  const coreImport = /^import \{([^}]*)\} from '@ionic\/core\/components';$/m.exec(index)?.[1] ?? '';
  for (const specifier of coreImport.split(',').map((text) => text.trim())) {
    const [imported, local = imported] = specifier.split(/\s+as\s+/);
    coreNames.set(local, imported);
  }
  const controller = /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$\w+), ([\w$]+)((?:, true)?)\);$/gm;
  const hasControllerFactory = /^const createController = /m.test(index);
  for (const [, name, alias, core, rest] of index.matchAll(controller)) {
    const element = elementModules.get(alias);
    const coreName = coreNames.get(core);
    if (!element || !coreName || !hasControllerFactory) continue;
    parts.set(
      name,
      `import { ${CREATE_CONTROLLER} as createController } from '@ionic/vue';\n` +
        `import { ${coreName} as core } from '@ionic/core/components';\n` +
        `import { defineCustomElement } from '${element}';\n` +
        `export const ${name} = /*@__PURE__*/ createController(defineCustomElement, core${rest});\n`,
    );
  }
  // IonIcon wraps the ionicons element, whose runtime is large, with @ionic/vue's config reader.
  const icon = /^const IonIcon = \/\*@__PURE__\*\/ defineComponent\([\s\S]*?^\}\);$/m.exec(index)?.[0];
  const iconElement = /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js';/.exec(index)?.[1];
  if (icon && iconElement && /^const getConfig = /m.test(index)) {
    parts.set(
      'IonIcon',
      `import { defineComponent, h } from 'vue';\n` +
        `import { ${GET_CONFIG} as getConfig } from '@ionic/vue';\n` +
        `import { defineCustomElement as ${iconElement} } from 'ionicons/components/ion-icon.js';\n` +
        `export ${icon}\n`,
    );
  }
  // IonBackButton is a component of its own making (it asks the router to go back), not a plain wrapper.
  const backButton = /^const IonBackButton = \/\*@__PURE__\*\/ defineComponent\([\s\S]*?^\}\);$/m.exec(index)?.[0];
  const backButtonElement = backButton && elementModules.get(/\b(defineCustomElement\$\w+)\(\)/.exec(backButton)?.[1] ?? '');
  if (backButton && backButtonElement && /^const IonBackButton = [\s\S]*?^\}, \{$/m.test(backButton)) {
    const alias = /\b(defineCustomElement\$\w+)\(\)/.exec(backButton)?.[1] as string;
    parts.set(
      'IonBackButton',
      `import { defineComponent, h, inject } from 'vue';\n` +
        `import { defineCustomElement as ${alias} } from '${backButtonElement}';\n` +
        `export ${backButton}\n`,
    );
  }
  const importFromIonicVue = /(import|export)\s*\{([^}]*)\}\s*from\s*(["'])@ionic\/vue\3;?/g;
  return {
    name: 'quaverly:ionic-vue-parts',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(PART) ? `\0${id}` : null;
    },
    load(id) {
      return id.startsWith(`\0${PART}`) ? (parts.get(id.slice(PART.length + 1)) ?? null) : null;
    },
    transform(code, id) {
      if (id === indexPath) {
        // IonTabBar alone lacks the annotation that lets an unused component drop out.
        const annotated = code.replace('const IonTabBar = defineComponent(', 'const IonTabBar = /*@__PURE__*/ defineComponent(');
        const overlayFactory = /^const defineOverlayContainer = /m.test(code) ? `, defineOverlayContainer as ${DEFINE_OVERLAY_CONTAINER}` : '';
        const controllerFactory = /^const createController = /m.test(code) ? `, createController as ${CREATE_CONTROLLER}` : '';
        return `${annotated}\nexport { defineContainer as ${DEFINE_CONTAINER}, getConfig as ${GET_CONFIG}${overlayFactory}${controllerFactory} };\n`;
      }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) return null;
      const changed = code.replace(importFromIonicVue, (statement, keyword: string, list: string) => {
        const kept: string[] = [];
        const moved: string[] = [];
        for (const specifier of list
          .split(',')
          .map((text) => text.trim())
          .filter(Boolean)) {
          const [imported, local = imported] = specifier.split(/\s+as\s+/);
          if (parts.has(imported)) moved.push(`${keyword} { ${imported} as ${local} } from '${PART}${imported}';`);
          else kept.push(specifier);
        }
        if (moved.length === 0) return statement;
        return (
          [...(kept.length > 0 ? [`${keyword} { ${kept.join(', ')} } from '@ionic/vue';`] : []), ...moved].join(' ') +
          '\n'.repeat(statement.split('\n').length - 1)
        );
      });
      // The statements keep their lines, so the source map still holds.
      return changed === code ? null : { code: changed, map: null };
    },
  };
}

/**
 * Each Ionic component carries its styles for both of Ionic's modes. The app
 * fixes the mode to md (main.ts), so the ios styles can never apply: they are
 * left out of the build. A component whose styles are not in the expected
 * shape keeps them.
 */
function ionicMdStylesOnly(): Plugin {
  const marker = 'static get style(){return{ios:';
  const components = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
  /** The end of the string literal or name that starts at `from`, or -1. */
  function valueEnd(code: string, from: number): number {
    const quote = code[from];
    if (quote === "'" || quote === '"' || quote === '`') {
      for (let i = from + 1; i < code.length; i++) {
        if (code[i] === '\\') i++;
        else if (quote === '`' && code[i] === '$' && code[i + 1] === '{') return -1;
        else if (code[i] === quote) return i + 1;
      }
      return -1;
    }
    const name = /^[A-Za-z_$][\w$]*/.exec(code.slice(from, from + 64));
    return name ? from + name[0].length : -1;
  }
  return {
    name: 'quaverly:ionic-md-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!components.test(id) || !code.includes(marker)) return null;
      let out = '';
      let at = 0;
      for (let start = code.indexOf(marker); start !== -1; start = code.indexOf(marker, at)) {
        const from = start + marker.length;
        const end = valueEnd(code, from);
        if (end === -1 || !code.startsWith(',md:', end)) {
          out += code.slice(at, from);
          at = from;
          continue;
        }
        out += code.slice(at, from) + '""';
        at = end;
      }
      out += code.slice(at);
      return out === code ? null : { code: out, map: null };
    },
  };
}

/**
 * Ionic's app, segment and router outlet fetch code of their own as soon as
 * they are made: the tap and focus helpers and keyboard assist (ion-app), the
 * drag gesture of a segment, the swipe-back gesture of the outlet. None of it
 * is needed to paint the first screen, so those fetches wait until it is up
 * (src/shell/firstScreen.ts). The hardware back button, which must answer from
 * the start, is left as it is; a release of Ionic that words these imports
 * otherwise is left alone.
 */
function ionicHelpersAfterFirstScreen(): Plugin {
  const firstScreen = fileURLToPath(new URL('./src/shell/firstScreen.ts', import.meta.url));
  const files = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](ion-app|ion-segment|ion-router-outlet)\.js$/;
  const helper =
    /import\("(\.\/p-[\w-]+\.js)"\)(?=\.then\(\(\w=>(?:this\.focusVisible=)?\w\.start(?:TapClick|StatusTap|InputShims|KeyboardAssist|FocusVisible)\()/g;
  const gesture = /await import\("(\.\/p-[\w-]+\.js)"\)\)\.(createGesture|createSwipeBackGesture)\b/g;
  return {
    name: 'quaverly:ionic-helpers-after-first-screen',
    apply: 'build',
    transform(code, id) {
      if (!files.test(id)) return null;
      const changed = code
        .replace(helper, (_all, path: string) => `__quaverlyFirstScreen().then(()=>import("${path}"))`)
        .replace(gesture, (_all, path: string, name: string) => `await __quaverlyFirstScreen().then(()=>import("${path}"))).${name}`);
      if (changed === code) return null;
      return { code: `import { whenFirstScreenShown as __quaverlyFirstScreen } from ${JSON.stringify(firstScreen)};\n${changed}`, map: null };
    },
  };
}

/**
 * The deployment's settings file is the first thing the app asks for; a preload
 * starts that request with the page instead of after the scripts have run.
 */
function preloadSettings(): Plugin {
  return {
    name: 'quaverly:preload-settings',
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'preload', href: 'config.json', as: 'fetch', crossorigin: '' }, injectTo: 'head' }],
  };
}

/**
 * The first module (src/early.ts, which sends the start-up requests) is an
 * entry of its own, linked before the app's entry: the page runs it as soon as
 * its few kilobytes arrive, while the framework's chunks are still loading.
 * The app's entry imports it too, and so shares its one evaluation.
 */
function firstModuleAhead(): Plugin {
  const entry = fileURLToPath(new URL('./src/early.ts', import.meta.url));
  return {
    name: 'quaverly:first-module-ahead',
    apply: 'build',
    config: () => ({ build: { rolldownOptions: { input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), early: entry } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((output) => output.type === 'chunk' && output.isEntry && output.name === 'early');
        if (!chunk) return [];
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src: `./${chunk.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}

/**
 * The service worker is built as one file. vite-plugin-pwa asks for that with
 * rollup's `inlineDynamicImports`, which the bundler now warns about on every
 * build; this gives it the bundler's own `codeSplitting: false` instead.
 */
function serviceWorkerInOneFile(): Plugin {
  return {
    name: 'quaverly:service-worker-in-one-file',
    config(config) {
      for (const options of [config.build?.rollupOptions, config.build?.rolldownOptions]) {
        const output = options?.output;
        if (!output || Array.isArray(output) || !('inlineDynamicImports' in output)) continue;
        const { inlineDynamicImports, ...rest } = output as typeof output & { inlineDynamicImports?: boolean };
        options.output = inlineDynamicImports ? { ...rest, codeSplitting: false } : rest;
      }
    },
  };
}

export default defineConfig({
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    ionicVueParts(),
    ionicMdStylesOnly(),
    ionicHelpersAfterFirstScreen(),
    preloadSettings(),
    firstModuleAhead(),
    // Artwork lives in public/img and is addressed as "img/…" relative to index.html.
    vue({ template: { transformAssetUrls: false } }),
    // The plugin links the manifest into index.html itself.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Quaverly',
        short_name: 'Quaverly',
        description: 'Music from your Subsonic server',
        theme_color: '#3880ff',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: './',
        // The 512 px art fills its square and keeps the note inside the central circle
        // that launchers may cut out, so it serves as the maskable icon too.
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2}'],
        globIgnores: ['config.json'],
        buildPlugins: { vite: [serviceWorkerInOneFile()] },
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    target: 'es2022',
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic and ionicons declare their component modules free of side effects in package.json
        // fields that the build does not apply here; without this every Ionic component (and the
        // icon runtime) ships with the first screen.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
});
