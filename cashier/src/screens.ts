// Binds each route of the page table to its logic module and its view, loaded when first opened.
import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenDef } from '../app/screen.ts';

const logic = import.meta.glob<{ default: ScreenDef }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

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
  return (await loaderOf(logic, route, 'ts')()).default;
}

export function viewOf(route: string): Component {
  let view = viewCache.get(route);
  if (!view) {
    view = defineAsyncComponent(loaderOf(views, route, 'vue'));
    viewCache.set(route, view);
  }
  return view;
}
