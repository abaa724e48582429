// The only file that picks the web platform and mounts the app.
import { createApp, markRaw, reactive, watch } from 'vue';
import { createAppContext } from '../app/context.ts';
import { Navigator, type Entry } from '../app/navigation.ts';
import { ENTRY_ROUTE } from '../app/pages.ts';
import { backToLoginOnEnd } from '../app/sessionEnd.ts';
import { settingsFrom } from '../app/settings.ts';
import { webPlatform } from '../platform/web/index.ts';
import { browserHistory } from '../platform/web/history.ts';
import { afterNextFrame, firstScreenStands, whenLoadedAndIdle } from '../platform/web/later.ts';
import { registerServiceWorker } from '../platform/web/serviceWorker.ts';
import App from './App.vue';
import { INSECURE_NOTICE_MS, INSECURE_TEXT } from './insecure.ts';
import { loadView, logicOf } from './screens.ts';

const platform = webPlatform();
const settings = settingsFrom(import.meta.env, location.origin);
const app = createAppContext(platform, settings, (s) => reactive(s) as typeof s);

const navigator = new Navigator({
  stack: reactive([]) as Entry[],
  status: reactive({ pending: 0 }),
  history: browserHistory(),
  console: platform.console,
  async create(target, nav) {
    // The view with the logic: the screen is drawn whole as it opens.
    const [def] = await Promise.all([logicOf(target.route), loadView(target.route)]);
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

backToLoginOnEnd(app.sessionEnd, (route) => navigator.navFor(route));

// The launch lines wait for the first frame: with an inspector attached, a console line takes a
// stack trace, and one from the entry's top level has the whole entry parsed again for it.
afterNextFrame(() => {
  platform.console.log('App Launch');
  platform.console.log('App Show');
  // Over plain HTTP the browser withholds the camera and the service worker: said once a launch.
  if (!window.isSecureContext) platform.ui.notify(INSECURE_TEXT, INSECURE_NOTICE_MS);
});
platform.runtime.onAppShow(() => {
  platform.console.log('App Show');
  navigator.appShown();
});
platform.runtime.onAppHide(() => platform.console.log('App Hide'));

createApp(App, { navigator, settings, channel: app.channel, login: app.login }).mount('#app');
// The first screen stands once a screen is on the stack with no navigation pending behind it.
const stopWaiting = watch(
  () => navigator.status.pending === 0 && navigator.stack.length > 0,
  (stands) => {
    if (!stands) return;
    stopWaiting();
    firstScreenStands();
  },
  { flush: 'post' },
);
if (import.meta.env.PROD) registerServiceWorker(platform.console);
// A device taking background notifications is bound to this session again: its push service may
// have moved it meanwhile.
if (app.login.exists())
  whenLoadedAndIdle(
    () => void import('../flows/backgroundNotices.ts').then((m) => m.backgroundNotices(app).resume()),
  );
navigator.navFor(ENTRY_ROUTE).reLaunch(`/${ENTRY_ROUTE}`);
