// Binds each route of the page table to its logic module and its view. The first screens' logic
// and views come with the app itself: the login screen's, which every start runs (a signed-in
// start is handed over before its view is drawn), and the cashier home's, to which it hands
// over. So either stands after one fetch, and the home is drawn in the task that runs the entry,
// with no turn of loading between the login screen's hand-over and its own first frame. Every
// other module loads when its screen first opens.
import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenDef } from '../app/screen.ts';

type LogicModule = { default: ScreenDef };
type ViewModule = { default: Component };

const entryLogic = import.meta.glob<LogicModule>(['../pages/index/login.ts', '../pages/index/index.ts'], {
  eager: true,
});
const entryView = import.meta.glob<ViewModule>(['../pages/index/login.vue', '../pages/index/index.vue'], {
  eager: true,
});
const logic = import.meta.glob<LogicModule>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/index/login.ts',
  '!../pages/index/index.ts',
]);
const views = import.meta.glob<ViewModule>([
  '../pages/**/*.vue',
  '!../pages/index/login.vue',
  '!../pages/index/index.vue',
]);

const viewCache = new Map<string, Component>();

/** Every route of the page table has `pages/<route>.ts` and `pages/<route>.vue`. */
function loaderOf<T>(
  modules: Record<string, () => Promise<T>>,
  route: string,
  ext: string,
): () => Promise<T> {
  const load = modules[`../${route}.${ext}`];
  if (!load) throw new Error(`no ${ext} module for route ${route}`);
  return load;
}

export async function logicOf(route: string): Promise<ScreenDef> {
  const module = entryLogic[`../${route}.ts`] ?? (await loaderOf(logic, route, 'ts')());
  return module.default;
}

export function viewOf(route: string): Component {
  let view = viewCache.get(route);
  if (!view) {
    view = entryView[`../${route}.vue`]?.default ?? defineAsyncComponent(loaderOf(views, route, 'vue'));
    viewCache.set(route, view);
  }
  return view;
}

/**
 * Loads a screen's view, so that it is drawn at once when its screen opens rather than a moment
 * later; a failed load is left to the view itself, which tries again as it is drawn.
 */
export async function loadView(route: string): Promise<void> {
  if (viewCache.has(route) || entryView[`../${route}.vue`]) return;
  try {
    const module = await loaderOf(views, route, 'vue')();
    if (!viewCache.has(route)) viewCache.set(route, module.default);
  } catch {
    // Drawn as an async view, which loads it again.
  }
}
