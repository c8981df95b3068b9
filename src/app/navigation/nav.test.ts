/*
 * Pins the shell's role rules as tables of inputs and expected results: where a tab is corrected
 * to, which bottom bar buttons appear, and how the header, bell and pull gesture respond. The four
 * roles are shared by the first two groups and only read. Labels are compared as Russian text, so
 * those cases pass only while `t` answers in Russian without this file choosing a language.
 */
import { describe, expect, it } from 'vitest';
import {
  correctTab,
  headerIsFull,
  pullEnabled,
  tabVisible,
  unreadBadge,
  whoLabel,
  type Role,
  type TabId,
} from './nav';
import { navButtons } from './pages';

const passenger: Role = { driver: false, admin: false };
const driver: Role = { driver: true, admin: false };
const admin: Role = { driver: false, admin: true };
const driverAdmin: Role = { driver: true, admin: true };

describe('tab corrections', () => {
  // The administrator flag opens `admin` and nothing else: `publish` for an administrator who does
  // not drive still falls back to `trips`.
  it.each<[TabId, Role, TabId]>([
    ['driver', driver, 'mytrips'],
    ['mine', driver, 'mytrips'],
    ['trips', driver, 'trips'],
    ['cabinet', driver, 'cabinet'],
    ['mytrips', passenger, 'trips'],
    ['publish', passenger, 'trips'],
    ['cabinet', passenger, 'trips'],
    ['mine', passenger, 'mine'],
    ['driver', passenger, 'driver'],
    ['admin', passenger, 'trips'],
    ['admin', driver, 'trips'],
    ['admin', admin, 'admin'],
    ['admin', driverAdmin, 'admin'],
    ['publish', admin, 'trips'],
    ['mine', driverAdmin, 'mytrips'],
  ])('%s for %o becomes %s', (tab, role, expected) => {
    expect(correctTab(tab, role)).toBe(expected);
    // A correction must end on a tab the role may see, or the user would be moved to a screen that
    // stays hidden.
    expect(tabVisible(expected, role)).toBe(true);
  });
});

describe('bottom bar by role', () => {
  it.each<[string, Role, string[]]>([
    ['passenger', passenger, ['Рейсы', 'Мои брони', 'Водитель']],
    ['driver', driver, ['Рейсы', 'Мои рейсы', 'Опубликовать', 'Кабинет']],
    ['administrator', admin, ['Рейсы', 'Мои брони', 'Водитель', 'Админ']],
    [
      'driver and administrator',
      driverAdmin,
      ['Рейсы', 'Мои рейсы', 'Опубликовать', 'Кабинет', 'Админ'],
    ],
  ])('%s', (_name, role, labels) => {
    // Order counts here: `navButtons` follows the key order of `PAGES`, so moving an entry there
    // changes the expected lists.
    expect(navButtons(role).map((b) => b.label)).toEqual(labels);
  });
});

describe('shell texts and switches', () => {
  // A leading space makes the first piece of the split empty, so that name gets the same fallback
  // as no profile.
  it.each([
    [{ name: 'Фарход Назаров' }, 'Фарход'],
    [{ name: 'Фарход' }, 'Фарход'],
    [{ name: ' Фарход' }, 'Профиль'],
    [{ name: '' }, 'Профиль'],
    [null, 'Профиль'],
  ])('who button for %o shows %s', (profile, label) => {
    expect(whoLabel(profile)).toBe(label);
  });

  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('unread %d gives badge %s', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge);
  });

  it.each<[boolean, TabId, boolean, boolean]>([
    [false, 'trips', false, true],
    [false, 'mine', false, true],
    [false, 'trips', true, true],
    [true, 'trips', false, true],
    [true, 'trips', true, false],
    [true, 'mine', false, false],
  ])('signed in %s, tab %s, trip open %s: full header %s', (signedIn, tab, open, full) => {
    expect(headerIsFull(signedIn, tab, open)).toBe(full);
  });

  // Each false row has one cause: an open trip, the publishing form, then the login sheet.
  it.each<[boolean, TabId, boolean, boolean]>([
    [false, 'trips', false, true],
    [false, 'trips', true, false],
    [false, 'publish', false, false],
    [false, 'mine', false, true],
    [false, 'admin', false, true],
    [true, 'mine', false, false],
  ])('login shown %s, tab %s, trip open %s: pull enabled %s', (login, tab, open, enabled) => {
    expect(pullEnabled(login, tab, open)).toBe(enabled);
  });
});
