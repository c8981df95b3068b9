import { useEffect, useSyncExternalStore } from 'react';
import { onLocale, restLoaded, restTexts, shownLocale, type Locale } from './index';

/** The language shown; the component renders again when it is switched. */
export function useLocale(): Locale {
  return useSyncExternalStore(onLocale, shownLocale, shownLocale);
}

/**
 * Whether the rest of the texts (the areas beyond the first screen's) is in; the component renders
 * again once it is. A part of the first screen's code that shows such texts (a sheet opened from
 * the shell) waits for it.
 */
export function useRestTexts(): boolean {
  const done = useSyncExternalStore(onLocale, restLoaded, restLoaded);
  useEffect(() => {
    if (!done) restTexts().catch(() => undefined);
  }, [done]);
  return done;
}
