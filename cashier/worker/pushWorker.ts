// The service worker's handlers of background notifications: built on its own as a classic
// script (push-sw.js, see vite.config.ts) that the generated worker imports. The browser gives
// no types for a worker beside the page's, so the little used here is declared.
import { notificationOf, tillInSight, windowToFocus, type Shown } from './pushNotices.ts';

interface WindowClient {
  url: string;
  visibilityState: DocumentVisibilityState;
  focused: boolean;
  focus(): Promise<WindowClient>;
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}

interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}

interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
}

interface WorkerScope {
  registration: {
    scope: string;
    pushManager: PushManager;
    showNotification(title: string, options: Shown['options']): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (e: PushSubscriptionChangeEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const scope = () => worker.registration.scope;
const windows = () => worker.clients.matchAll({ type: 'window', includeUncontrolled: true });

worker.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      if (tillInSight(await windows(), scope())) return;
      const shown = notificationOf(event.data?.text() ?? null, scope());
      await worker.registration.showNotification(shown.title, shown.options);
    })(),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const open = windowToFocus(await windows(), scope());
      if (open) await open.focus();
      else await worker.clients.openWindow(scope());
    })(),
  );
});

// The push service moved the subscription: subscribe again with the same key; the till binds
// the new endpoint to its session when it next starts.
worker.addEventListener('pushsubscriptionchange', (event) => {
  const options = event.oldSubscription?.options;
  if (options?.applicationServerKey)
    event.waitUntil(
      worker.registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: options.applicationServerKey,
      }),
    );
});
