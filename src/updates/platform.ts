/**
 * What runs once after the app is mounted: in a browser the service worker is registered; in the
 * native shell every trace of an earlier web install is removed and the native updates start.
 */
import { Capacitor } from '@capacitor/core';
import { startNativeUpdates } from './native';

/** Unregisters every service worker and deletes every cache; nothing is awaited. */
export function clearWebInstall(
  nav: Navigator = navigator,
  cacheStorage = globalThis.caches,
): void {
  try {
    nav.serviceWorker
      ?.getRegistrations?.()
      .then((regs) => regs.forEach((r) => r.unregister().catch(() => undefined)))
      .catch(() => undefined);
  } catch {
    // not offered here
  }
  try {
    cacheStorage
      ?.keys()
      .then((names) => names.forEach((n) => cacheStorage.delete(n).catch(() => undefined)))
      .catch(() => undefined);
  } catch {
    // not offered here
  }
}

export function startPlatform(): void {
  if (Capacitor.isNativePlatform()) {
    clearWebInstall();
    startNativeUpdates();
    return;
  }
  // The development server has no worker to offer.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  import('./register').then((m) => m.registerServiceWorker()).catch(() => undefined);
}
