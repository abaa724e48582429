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
   * account signed in) changes nothing. False for a session this phone is `leaving`: the reply
   * is then the call's own, for its screen.
   */
  ended(token: string | undefined, message: string): boolean;
  /**
   * This phone is ending the session of `token` itself (cancelling the shop, signing out): the
   * service's word that it ended is no news then. The returned function undoes it, for a request
   * that did not go through.
   */
  leaving(token: string | undefined): () => void;
  /** Calls the listener each time a session ends, until the returned function is called. */
  onEnded(listener: () => void): () => void;
}

export function createSessionEnd({ ui, login }: { ui: Pick<Ui, 'modal'>; login: LoginStore }): SessionEnd {
  const listeners = new Set<() => void>();
  const left = new Set<string>();
  return {
    ended(token, message) {
      if (token && left.has(token)) return false;
      if (!token || login.read().session_token !== token) return true;
      login.remove();
      void ui.modal({ content: message, showCancel: false });
      listeners.forEach((l) => l());
      return true;
    },
    leaving(token) {
      if (!token) return () => {};
      left.add(token);
      return () => void left.delete(token);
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
