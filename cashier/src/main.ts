// The only file that picks the web platform and mounts the app.
import 'vant/lib/index.css';
import { createApp, markRaw, reactive } from 'vue';
import { createAppContext } from '../app/context.ts';
import { Navigator, type Entry } from '../app/navigation.ts';
import { ENTRY_ROUTE } from '../app/pages.ts';
import { settingsFrom } from '../app/settings.ts';
import { webPlatform } from '../platform/web/index.ts';
import { browserHistory } from '../platform/web/history.ts';
import { registerServiceWorker } from '../platform/web/serviceWorker.ts';
import App from './App.vue';
import { logicOf } from './screens.ts';

const platform = webPlatform();
const settings = settingsFrom(import.meta.env, location.origin);
const app = createAppContext(platform, settings);

const navigator = new Navigator({
  stack: reactive([]) as Entry[],
  history: browserHistory(),
  console: platform.console,
  async create(target, nav) {
    const def = await logicOf(target.route);
    return markRaw(
      def({
        ...app,
        nav,
        route: target.route,
        query: target.query,
        reactive: (s) => reactive(s) as typeof s,
      }),
    );
  },
});

platform.console.log('App Launch');
platform.console.log('App Show');
platform.runtime.onAppShow(() => {
  platform.console.log('App Show');
  navigator.appShown();
});
platform.runtime.onAppHide(() => platform.console.log('App Hide'));

createApp(App, { navigator, settings }).mount('#app');
if (import.meta.env.PROD) registerServiceWorker(platform.console);
navigator.navFor(ENTRY_ROUTE).reLaunch(`/${ENTRY_ROUTE}`);
