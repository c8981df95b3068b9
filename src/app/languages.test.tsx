// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, fakeSession, type FakeBackend } from '../core/testing/fakeBackend';
import { profileRow } from '../core/testing/renderScreen';
import { setBackendForTests } from '../core/backend';
import { installTexts, LOCALE_KEY, type Locale } from '../core/i18n';
import { catalogues } from '../../domain/i18n/all';
import { App } from './App';
import { forgetAppHistory } from './navigation/history';

// The shell's screens, replaced by probes: what is looked at here is the shell's own texts.
vi.mock('./screens', () => import('./testing/probeScreens'));

let fake: FakeBackend;
const profile = profileRow('u1', { name: 'Фарход Назаров', driver_status: 'none' });

beforeEach(() => {
  // The history object is dropped first, which also removes its `popstate` listener. The next use
  // builds a new one from the address set on the next line.
  forgetAppHistory();
  // The null state matters as much as the address: a mark left by the test before would be taken
  // for a reload, and the app would start at that mark's depth.
  window.history.replaceState(null, '', '/');
  // Also forgets the language stored under `LOCALE_KEY`, so a choice made in one test does not
  // carry over into the next.
  localStorage.clear();
  fake = createFakeBackend();
  // `fake.session` is looked at on each read, so a test signs in just by setting it before
  // rendering. The profile is copied, so a change to the answer does not reach the shared row.
  fake.onRead = (read) =>
    read.table === 'profiles' && fake.session
      ? { data: { ...profile }, error: null }
      : { data: [], error: null };
  // The inbox needs rows, a count and a preference; every other action is content with a plain
  // success.
  fake.onInvoke = (call) =>
    call.body.action === 'inbox_list'
      ? { data: { rows: [], unread: 0, pref: 'both' }, error: null }
      : { data: { ok: true }, error: null };
  setBackendForTests(fake);
});

afterEach(() => setBackendForTests(null));

/**
 * A function and not a constant: the bar is drawn anew when the language changes, and a result
 * kept from before would point at removed elements.
 */
const nav = () => within(screen.getByRole('navigation'));
const footer = () => within(screen.getByRole('contentinfo'));
/** Waits for the bottom bar's current tab (the bar is drawn afresh on a switch of language). */
const onTab = (name: string) => waitFor(() => nav().getByRole('button', { name, current: 'page' }));

describe('the shell in each language', () => {
  it.each<[Locale, Record<string, string>]>([
    [
      'tg',
      {
        trips: 'Сафарҳо',
        mine: 'Ҷойҳои банди ман',
        signIn: 'Вуруд',
        version: 'Ровендо · версияи 0.6.0',
        idea: 'Пешниҳоди фикр ё хабар дар бораи мушкил',
        login: 'Даромадан бо Telegram',
        menuIdea: 'Пешниҳоди фикр',
        signOut: 'Баромадан',
        inbox: 'Огоҳиномаҳо',
        pref: 'Ёдраскуниҳои сафар ба куҷо фиристода шаванд',
      },
    ],
    [
      'en',
      {
        trips: 'Trips',
        mine: 'My bookings',
        signIn: 'Sign in',
        version: 'Rovendo · version 0.6.0',
        idea: 'Suggest an idea or report a problem',
        login: 'Sign in with Telegram',
        menuIdea: 'Suggest an idea',
        signOut: 'Sign out',
        inbox: 'Notifications',
        pref: 'Where to send trip reminders',
      },
    ],
  ])('%s: the bar, the footer, the sign-in, the who-menu and the inbox', async (locale, texts) => {
    // Puts the language in place directly, without the switcher, which has its own tests below.
    installTexts(locale, catalogues[locale]);
    const { unmount } = render(<App />);
    await onTab(texts.trips);
    expect(nav().getByRole('button', { name: texts.mine })).toBeTruthy();
    expect(footer().getByText(texts.version)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: texts.signIn }));
    expect(await screen.findByRole('dialog', { name: texts.login })).toBeTruthy();
    // The signed-out app has to be gone before the session is set: the second render then starts
    // signed in, and the page does not hold two bars.
    unmount();

    fake.session = fakeSession('u1');
    render(<App />);
    // The button carries only the first word of the profile's name, "Фарход" of "Фарход Назаров".
    // Finding it also means that the profile has loaded.
    fireEvent.click(await screen.findByRole('button', { name: 'Фарход' }));
    const menu = within(screen.getByRole('menu'));
    expect(menu.getByRole('menuitem', { name: texts.menuIdea })).toBeTruthy();
    expect(menu.getByRole('menuitem', { name: texts.signOut })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: texts.inbox }));
    // The layer is awaited by its translated name, and the search for the preference is then
    // limited to it.
    const inbox = within(await screen.findByRole('dialog', { name: texts.inbox }));
    expect(inbox.getByText(texts.pref)).toBeTruthy();
  });
});

describe('choosing the language', () => {
  it('"Тоҷикӣ" in the footer switches every text at once, keeps the page and the choice', async () => {
    render(<App />);
    // Leaves the first tab before switching, so that staying on the page can be told apart from
    // falling back to the start.
    fireEvent.click(await nav().findByRole('button', { name: 'Мои брони' }));
    const languages = within(footer().getByRole('group', { name: 'Язык приложения' }));
    const russian = languages.getByRole('button', { name: 'Русский', pressed: true });
    expect(russian.getAttribute('lang')).toBe('ru');

    fireEvent.click(languages.getByRole('button', { name: 'Тоҷикӣ', pressed: false }));
    // The bar has to show the same tab as current under its Tajik name; after that the address,
    // the document's language, the title and the stored choice are checked without waiting.
    await onTab('Ҷойҳои банди ман');
    expect(window.location.pathname).toBe('/bookings');
    expect(document.documentElement.lang).toBe('tg');
    expect(document.title).toBe('Ҷойҳои банди ман · Ровендо');
    expect(localStorage.getItem(LOCALE_KEY)).toBe('tg');
    // Searched from the footer again and not in `languages`, because that group was found by its
    // Russian label.
    const tajik = footer().getByRole('button', { name: 'Тоҷикӣ', pressed: true });
    expect(tajik.getAttribute('lang')).toBe('tg');
    // Signed out, nothing goes to a profile.
    expect(fake.calls.some((c) => c.body.action === 'set_lang')).toBe(false);
  });

  it('the who-menu offers the languages; a choice there goes to the profile too', async () => {
    fake.session = fakeSession('u1');
    render(<App />);
    fireEvent.click(await screen.findByRole('button', { name: 'Фарход' }));
    const menu = within(screen.getByRole('menu'));
    expect(menu.getByRole('menuitemradio', { name: 'Русский' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    fireEvent.click(menu.getByRole('menuitemradio', { name: 'English' }));
    await onTab('Trips');
    // The request goes out on its own after the switch, hence the wait. Comparing the whole list
    // also proves that the choice was sent once and that loading the profile sent none.
    await waitFor(() =>
      expect(fake.calls.filter((c) => c.body.action === 'set_lang').map((c) => c.body)).toEqual([
        { action: 'set_lang', lang: 'en' },
      ]),
    );
    // Still signed in: the who button names the user, the bell is there.
    fireEvent.click(screen.getByRole('button', { name: 'Фарход' }));
    // Opened again after the switch, the menu must mark the new language. Each item keeps its own
    // language's name and `lang`, whatever language the app is in.
    const checked = within(screen.getByRole('menu')).getByRole('menuitemradio', {
      name: 'English',
    });
    expect(checked.getAttribute('aria-checked')).toBe('true');
    expect(checked.getAttribute('lang')).toBe('en');
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
  });
});
