import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw, Router } from 'vue-router';
import { APP_CHILD_STATES, FRAME_STATE, SPLASH_STATE, type StateName } from './states';
import { rememberRequestedState } from './navigation';
import { runStartupSteps } from './startup';

type Loader = () => Promise<RouteComponent>;

// The frame, the splash screen and the home screen are on the path to the
// first painted tiles, so they ship in the main bundle; every other screen
// loads when first visited. The screens' shared header is part of the home
// screen, so it ships with it and is no screen of its own to load.
const eager = import.meta.glob<RouteComponent>(['../templates/menu.vue', '../templates/splash.vue', '../templates/home.vue'], {
  eager: true,
  import: 'default',
});
const lazy = import.meta.glob<RouteComponent>(
  ['../templates/*.vue', '!../templates/menu.vue', '!../templates/splash.vue', '!../templates/home.vue', '!../templates/frameHeader.vue'],
  { import: 'default' },
);
const placeholder: Loader = () => import('../templates/placeholder.vue').then((m) => m.default);

function templateFor(name: string): RouteComponent | Loader {
  const key = `../templates/${name}.vue`;
  return eager[key] ?? (lazy[key] as Loader | undefined) ?? placeholder;
}

/**
 * Starts loading the code of screens the listener is about to choose among
 * (the side menu's, as it opens), so that a tap on one waits for no fetch.
 * A load that fails is left to the move itself, which loads again.
 */
export function preloadScreens(states: readonly StateName[]): void {
  for (const name of states) {
    const template = APP_CHILD_STATES.find((state) => state.name === name)?.template;
    const loader = template === undefined ? undefined : lazy[`../templates/${template}.vue`];
    if (loader) void loader().catch(() => undefined);
  }
}

export function buildRoutes(): RouteRecordRaw[] {
  const childPrefix = `${FRAME_STATE.path}/`;
  return [
    { path: SPLASH_STATE.path, name: SPLASH_STATE.name, component: templateFor(SPLASH_STATE.template) },
    {
      path: FRAME_STATE.path,
      component: templateFor(FRAME_STATE.template),
      // The first move into the frame brings the services up; the frame and its
      // first screen appear only when the start-up steps have finished.
      beforeEnter: async () => {
        await runStartupSteps();
        return true;
      },
      children: [
        // The frame is abstract: its own address shows nothing and falls back to the splash state.
        { path: '', redirect: SPLASH_STATE.path },
        ...APP_CHILD_STATES.map((state) => ({
          path: state.path.slice(childPrefix.length),
          name: state.name,
          component: templateFor(state.template),
          meta: { state: state.name, template: state.template },
        })),
      ],
    },
    { path: '/:unknown(.*)*', redirect: SPLASH_STATE.path },
  ];
}

/**
 * Every start goes through the splash state, whatever the address: the splash
 * shows at once while the entry rule and the start-up steps run, and the entry
 * rule then opens the screen the address asked for (or the downloads screen in
 * offline mode).
 */
export function startThroughSplash(router: Router): void {
  let first = true;
  router.beforeEach((to) => {
    if (!first) return true;
    first = false;
    if (to.name === SPLASH_STATE.name) return true;
    const name = typeof to.name === 'string' ? to.name : '';
    const asked = APP_CHILD_STATES.some((state) => state.name === name);
    rememberRequestedState(asked ? { state: name as StateName, params: stringParams(to.params) } : null);
    return { name: SPLASH_STATE.name, replace: true };
  });
}

/** Route parameters as the screens take them: one text each. */
export function stringParams(params: Record<string, string | string[]>): Record<string, string> {
  return Object.fromEntries(Object.entries(params).map(([key, value]) => [key, Array.isArray(value) ? value.join('/') : value]));
}

/**
 * The address of a screen state with its parameters, escaped. It is handed to
 * the router as text: a resolved location handed back is resolved again by its
 * name with its parameters as they are, so an id holding "/", "#", "?" or "%"
 * would reach the address unescaped.
 */
export function stateAddress(router: Router, state: StateName, params: Record<string, string>): string {
  return router.resolve({ name: state, params }).fullPath;
}

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
  startThroughSplash(router);
  return router;
}
