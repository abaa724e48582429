import type { Push, PushDevice } from '../platform.ts';

/** The browser's push subscription as the service keeps it. */
function deviceOf(sub: PushSubscription): PushDevice | null {
  const { endpoint, keys } = sub.toJSON();
  return endpoint && keys?.p256dh && keys.auth ? { endpoint, p256dh: keys.p256dh, auth: keys.auth } : null;
}

const base64url = (bytes: ArrayBuffer) =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');

/** Resolves with the value, or with `late` once `ms` have passed without one. */
function within<T, L>(work: Promise<T>, ms: number, late: L): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<L>((resolve) => (timer = setTimeout(() => resolve(late), ms)));
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const supported = () =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof PushManager !== 'undefined' &&
  typeof Notification !== 'undefined';

/**
 * Web Push through the app's service worker (which shows the notifications). Phones without a
 * push service never settle a subscription (no error comes), hence the time allowed. The worker
 * is registered only in a built app: elsewhere there is no subscription to be had.
 */
export function webPush(): Push {
  /** The app's worker registration, or null when none is active within the time. */
  const registration = (ms: number) => within(navigator.serviceWorker.ready, ms, null);

  return {
    async availability() {
      if (!supported()) return 'unsupported';
      return Notification.permission === 'denied' ? 'denied' : 'available';
    },

    async requestPermission() {
      if (!supported()) return 'unsupported';
      const answer = await Notification.requestPermission();
      return answer === 'granted' ? 'granted' : 'denied';
    },

    async subscribe(publicKey, timeoutMs) {
      const started = Date.now();
      const reg = await registration(timeoutMs);
      if (!reg) return 'unsupported';
      const work = (async () => {
        const existing = await reg.pushManager.getSubscription();
        const key = existing?.options.applicationServerKey;
        // A subscription made with another key takes no message signed with ours.
        if (existing && key && base64url(key) !== publicKey) await existing.unsubscribe();
        else if (existing) return deviceOf(existing) ?? 'unsupported';
        const sub = await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: publicKey,
        });
        return deviceOf(sub) ?? 'unsupported';
      })().catch(() => 'unsupported' as const);
      return within(work, Math.max(0, timeoutMs - (Date.now() - started)), 'unsupported' as const);
    },

    async current() {
      if (!supported()) return null;
      const reg = await navigator.serviceWorker.getRegistration();
      const sub = await reg?.pushManager.getSubscription().catch(() => null);
      return sub ? deviceOf(sub) : null;
    },

    async unsubscribe() {
      if (!supported()) return;
      const reg = await navigator.serviceWorker.getRegistration();
      const sub = await reg?.pushManager.getSubscription().catch(() => null);
      await sub?.unsubscribe().catch(() => false);
    },
  };
}
