import type { LocalNotifications } from '../notifications.ts';

/** How long posting waits for the service worker before it gives up. */
const SERVICE_WORKER_WAIT_MS = 10_000;

async function registration(): Promise<ServiceWorkerRegistration> {
  if (!('serviceWorker' in navigator)) throw new Error('Service worker indisponible');
  const existing = await navigator.serviceWorker.getRegistration();
  if (existing?.active) return existing;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Service worker non prêt')), SERVICE_WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Android Chrome posts notifications only through a service worker; the tag is the operation id, so
 * a later notification of the same operation replaces the earlier one.
 */
export const webNotifications = {
  async initialize() {
    if (typeof Notification === 'undefined') throw new Error('Notifications indisponibles');
  },
  // The web has no channels; the adapter keeps the channel settings for a native shell.
  async createChannel() {},
  async requestPermission() {
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  },
  async show(notification) {
    if (typeof Notification === 'undefined') throw new Error('Notifications indisponibles');
    // Without the permission the phone simply does not show it; that is not the caller's failure.
    if (Notification.permission !== 'granted') return;
    const reg = await registration();
    await reg.showNotification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
      data: { id: notification.id },
    });
  },
} satisfies LocalNotifications;
