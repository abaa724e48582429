import type { HistoryBinding } from '../../app/navigation.ts';

/** The navigation stack as browser history under `#/route`, so the back button means back. */
export function browserHistory(): HistoryBinding {
  // Pops caused by the app's own back, which the stack has already taken.
  let ownPops = 0;
  const url = (route: string) => `#/${route}`;
  return {
    push: (route, key) => history.pushState({ key }, '', url(route)),
    replace: (route, key) => history.replaceState({ key }, '', url(route)),
    back: () => {
      ownPops++;
      history.back();
    },
    onBack(listener) {
      window.addEventListener('popstate', () => {
        if (ownPops > 0) ownPops--;
        else listener();
      });
    },
  };
}
