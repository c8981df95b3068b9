import { useSyncExternalStore } from 'react';
import { onLocale, shownLocale, type Locale } from './index';

/** The language shown; the component renders again when it is switched. */
export function useLocale(): Locale {
  return useSyncExternalStore(onLocale, shownLocale, shownLocale);
}
