/**
 * The car pictures (the three slices of each cabin drawing) of the trips a list shows, asked for
 * as soon as the list is on screen: the service worker keeps them (its cache "art"), so that a
 * trip opened later on the road, without a signal, is drawn whole, not only the ones opened
 * before. Each picture is asked for once per page; one that could not be had is asked for again
 * the next time a list shows it.
 */
import { findVehicle, sliceUrls } from '../../domain/catalogue';

const asked = new Set<string>();

/** Resolves once the service worker answers this page's requests (never where it cannot). */
function whenControlled(): Promise<void> {
  const sw = navigator.serviceWorker;
  if (!sw) return new Promise(() => {});
  if (sw.controller) return Promise.resolve();
  return new Promise((done) =>
    sw.addEventListener('controllerchange', () => done(), { once: true }),
  );
}

export function keepCabinPictures(models: readonly string[]): void {
  // Only where a service worker keeps them: a page without one (the Android app has the
  // pictures in its own files) asks for nothing.
  if (typeof caches === 'undefined' || typeof navigator === 'undefined') return;
  const urls = [...new Set(models)]
    .flatMap((model) => Object.values(sliceUrls(findVehicle(model).art)))
    .filter((url) => !asked.has(url));
  if (urls.length === 0) return;
  for (const url of urls) asked.add(url);
  void whenControlled().then(() => {
    for (const url of urls) {
      fetch(url, { priority: 'low' }).then(
        (r) => {
          if (!r.ok) asked.delete(url);
        },
        () => asked.delete(url),
      );
    }
  });
}
