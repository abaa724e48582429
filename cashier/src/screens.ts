// Binds each route of the page table to its logic module and its view. The entry screen's logic
// and view come with the app itself, so that the login screen stands after one fetch (every
// start runs its logic; a signed-in start is handed over before its view is drawn). Every other
// module loads when its screen first opens, or ahead of that through `preloadScreen`.
import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenDef } from '../app/screen.ts';

type LogicModule = { default: ScreenDef };
type ViewModule = { default: Component };

const entryLogic = import.meta.glob<LogicModule>('../pages/index/login.ts', { eager: true });
const entryView = import.meta.glob<ViewModule>('../pages/index/login.vue', { eager: true });
const logic = import.meta.glob<LogicModule>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/index/login.ts',
]);
const views = import.meta.glob<ViewModule>(['../pages/**/*.vue', '!../pages/index/login.vue']);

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

/**
 * Starts loading a screen's logic and view at once, with what each imports, so that the two
 * arrive together and not one after the other. A failed load is tried again when the screen opens.
 */
export function preloadScreen(route: string): void {
  const loads: Promise<unknown>[] = [];
  if (!entryLogic[`../${route}.ts`]) loads.push(loaderOf(logic, route, 'ts')());
  if (!entryView[`../${route}.vue`]) loads.push(loaderOf(views, route, 'vue')());
  for (const load of loads) load.catch(() => {});
}
