// The end of a session someone else ended (the owner froze or deleted the account, the shop was
// cancelled): a call's reply or the socket says so with the reason. The phone says why once, the
// login record goes, and the app goes back to its login screen.
import type { Ui } from '../platform/platform.ts';
import type { LoginStore } from './loginRecord.ts';
import { ENTRY_ROUTE } from './pages.ts';
import type { Nav } from './screen.ts';

export interface SessionEnd {
  /**
   * The service said the session of `token` ended, with `message`. Acted on while that session
   * is the login record's: a reply about a session left behind since (signed out, another
   * account signed in) changes nothing.
   */
  ended(token: string | undefined, message: string): void;
  /** Calls the listener each time a session ends, until the returned function is called. */
  onEnded(listener: () => void): () => void;
}

export function createSessionEnd({ ui, login }: { ui: Pick<Ui, 'modal'>; login: LoginStore }): SessionEnd {
  const listeners = new Set<() => void>();
  return {
    ended(token, message) {
      if (!token || login.read().session_token !== token) return;
      login.remove();
      void ui.modal({ content: message, showCancel: false });
      listeners.forEach((l) => l());
    },
    onEnded(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The app's navigation goes back to the login screen whenever a session ends. */
export const backToLoginOnEnd = (end: SessionEnd, navFor: (route: string) => Nav) =>
  end.onEnded(() => navFor(ENTRY_ROUTE).reLaunch(`/${ENTRY_ROUTE}`));
