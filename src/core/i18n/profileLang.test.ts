// @vitest-environment jsdom
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../testing/fakeBackend';
import { setBackendForTests } from '../backend';
import { LOCALE_KEY, shownLocale, type Locale } from './index';
import { pickLocale, profileLocaleStep, useProfileLocale } from './profileLang';

let fake: FakeBackend;

beforeEach(() => {
  // A choice made in one test stays under `LOCALE_KEY`; left there, it would count as already
  // chosen in a test that needs a phone without one.
  localStorage.clear();
  fake = createFakeBackend();
  fake.onInvoke = () => ({ data: { ok: true }, error: null });
  setBackendForTests(fake);
});

afterEach(() => setBackendForTests(null));

const langCalls = () => fake.calls.filter((c) => c.body.action === 'set_lang').map((c) => c.body);

describe('the language of the profile beside the phone’s', () => {
  // After the name, each row gives the profile's language, the phone's choice, the language shown
  // and the expected step. With 'ru', 'tg', 'tg' the phone has a choice that differs from the
  // profile, so the step is to save 'tg'. The language shown matters only while the choice is
  // null.
  it.each<[string, unknown, Locale | null, Locale, ReturnType<typeof profileLocaleStep>]>([
    ['nothing chosen on the phone: the profile’s is taken', 'tg', null, 'ru', { take: 'tg' }],
    ['nothing chosen, the profile’s already shown', 'en', null, 'en', null],
    ['nothing chosen, none in the profile', null, null, 'en', null],
    ['nothing chosen, an unknown one in the profile', 'de', null, 'ru', null],
    ['chosen on the phone: it goes to the profile', 'ru', 'tg', 'tg', { save: 'tg' }],
    ['chosen on the phone, none in the profile', null, 'en', 'en', { save: 'en' }],
    ['chosen on the phone, the same in the profile', 'tg', 'tg', 'tg', null],
  ])('%s', (_name, profile, chosen, shown, step) => {
    expect(profileLocaleStep(profile, chosen, shown)).toEqual(step);
  });

  it('a choice made signed in is shown, kept on the phone and sent to the profile', async () => {
    await pickLocale('en', true);
    expect(shownLocale()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(localStorage.getItem(LOCALE_KEY)).toBe('en');
    expect(langCalls()).toEqual([{ action: 'set_lang', lang: 'en' }]);
    // A write: sent under a key of its own, so that a repeat is answered once.
    expect(fake.options[0].key).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // Signed out, `pickLocale` stops after switching the language, so the one call counted below
    // is still that of the signed-in choice above.
    await pickLocale('tg', false);
    expect(shownLocale()).toBe('tg');
    expect(langCalls()).toHaveLength(1);
  });

  it('a loaded profile brings its language to a phone where none was chosen', async () => {
    const { rerender } = renderHook(({ p }) => useProfileLocale(p), {
      initialProps: { p: { lang: 'tg' } as { lang?: string } | null },
    });
    await waitFor(() => expect(shownLocale()).toBe('tg'));
    // Taking the profile's language only switches the one shown; sending it back would write a
    // value the profile already holds.
    expect(langCalls()).toEqual([]);
    // Now the phone has a choice; a profile that says otherwise is told.
    rerender({ p: { lang: 'en' } });
    await waitFor(() => expect(langCalls()).toEqual([{ action: 'set_lang', lang: 'tg' }]));
    expect(shownLocale()).toBe('tg');
    // A profile read without its language changes nothing.
    rerender({ p: {} });
    // Both a null profile and one without `lang` leave the effect before any step is worked out. A
    // `lang` of null would not: beside a choice on the phone it leads to a save.
    rerender({ p: null });
    expect(langCalls()).toHaveLength(1);
  });
});
