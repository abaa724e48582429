// Binds each route of the page table to its logic module and its view, loaded when first opened.
import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenDef } from '../app/screen.ts';
import EmptyScreen from './components/EmptyScreen.vue';

const logic = import.meta.glob<{ default: ScreenDef }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

const emptyScreen: ScreenDef = () => ({ state: {}, handlers: {} });
const viewCache = new Map<string, Component>();

export async function logicOf(route: string): Promise<ScreenDef> {
  const load = logic[`../${route}.ts`];
  return load ? (await load()).default : emptyScreen;
}

export function viewOf(route: string): Component {
  let view = viewCache.get(route);
  if (!view) {
    const load = views[`../${route}.vue`];
    view = load ? defineAsyncComponent(load) : EmptyScreen;
    viewCache.set(route, view);
  }
  return view;
}
