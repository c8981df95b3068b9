/**
 * The language of a signed-in user, kept in the profile (`lang`) beside the phone's own choice:
 * a choice made on the phone goes to the profile, and on a phone where none was made yet the
 * profile's language is taken, so that it follows the user to a new phone (and the bot writes in
 * it).
 */
import { useEffect } from 'react';
import { api } from '../api';
import { chosenLocale, isLocale, shownLocale, switchLocale, type Locale } from './index';

/** Keeps the language in the profile; a failure is mended at the next profile load. */
export function saveProfileLocale(locale: Locale): Promise<unknown> {
  return api('set_lang', { lang: locale });
}

/** Shows another language and keeps the choice on the phone and, signed in, in the profile. */
export async function pickLocale(locale: Locale, signedIn: boolean): Promise<void> {
  await switchLocale(locale);
  if (signedIn) await saveProfileLocale(locale);
}

/**
 * What a loaded profile's language asks for: take it (nothing chosen on this phone yet, and it
 * is not the one shown), keep the phone's choice in the profile (they differ), or nothing.
 */
export function profileLocaleStep(
  profileLang: unknown,
  chosen: Locale | null,
  shown: Locale,
): { take: Locale } | { save: Locale } | null {
  if (chosen) return profileLang === chosen ? null : { save: chosen };
  if (isLocale(profileLang) && profileLang !== shown) return { take: profileLang };
  return null;
}

/** Brings the language shown and the profile's in step each time the profile is loaded. */
export function useProfileLocale(profile: { lang?: string } | null): void {
  useEffect(() => {
    if (!profile || profile.lang === undefined) return;
    const step = profileLocaleStep(profile.lang, chosenLocale(), shownLocale());
    if (!step) return;
    if ('take' in step) switchLocale(step.take).catch(() => undefined);
    else void saveProfileLocale(step.save);
  }, [profile]);
}
