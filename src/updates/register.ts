/**
 * Page side of the service worker, loaded on demand: registers /sw.js and looks for a newer
 * worker every half hour and whenever the page becomes visible again.
 */

export const UPDATE_EVERY_MS = 1_800_000;

export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  doc: Document = document,
): Promise<ServiceWorkerRegistration | null> {
  if (!container) return null;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.register('/sw.js', { scope: '/' });
  } catch {
    return null;
  }
  if (!registration) return null;
  const reg = registration;
  const check = () => {
    reg.update().catch(() => undefined);
  };
  setInterval(check, UPDATE_EVERY_MS);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') check();
  });
  return reg;
}
