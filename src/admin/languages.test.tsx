// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { catalogues } from '../../domain/i18n/all';
import { installTexts, type Locale } from '../core/i18n';
import { createFakeBackend } from '../core/testing/fakeBackend';
import { renderScreen } from '../core/testing/renderScreen';
import { AdminConsole } from './AdminConsole';
import type { AdminOverview, AdminUser } from './admin';

/**
 * Takes the name as a required argument, because the test finds people on the screen by it.
 */
function user(id: string, name: string, over: Partial<AdminUser> = {}): AdminUser {
  return {
    id,
    name,
    tg_username: null,
    phone: null,
    driver_status: 'none',
    is_admin: false,
    flag: 'none',
    flag_note: null,
    created_at: '2026-06-01T05:00:00.000Z',
    ...over,
  };
}

/**
 * One applicant and one approved driver are enough to fill both lists of the drivers tab. The
 * application count of 1 in the expected headings comes from the single pending user.
 */
const OVERVIEW: AdminOverview = {
  users: [
    user('app', 'Bakhtiyor', { driver_status: 'pending' }),
    user('drv', 'Alisher', { driver_status: 'approved' }),
  ],
  ledger: [],
  trips: [],
  routes: [],
  fees: { trial: true, driver: 10, passenger: 5 },
  payment_details: '',
  cancels: {},
};

describe('the administrator’s console in another language', () => {
  // Each row holds the literal texts of one language instead of reading them from the catalogue,
  // so a changed or missing translation fails here. The tabs are listed in the order of SUBTABS.
  it.each([
    {
      locale: 'tg',
      sections: 'Бахшҳои маъмур',
      tabs: ['Ронандагон · 1', 'Ҳаққи хизмат', 'Сафарҳо', 'Одамон', 'Шарҳҳо', 'Фикрҳо'],
      applications: 'Дархостҳо (1)',
      approve: 'Тасдиқ кардан',
      role: 'ронанда',
      rates: 'Нархҳо ва давраи озмоишӣ',
      save: 'Сабт',
    },
    {
      locale: 'en',
      sections: 'Admin sections',
      tabs: ['Drivers · 1', 'Fees', 'Trips', 'People', 'Reviews', 'Ideas'],
      applications: 'Applications (1)',
      approve: 'Approve',
      role: 'driver',
      rates: 'Rates and free trial',
      save: 'Save',
    },
  ] as const)('$locale: the drivers and the fees', async (want) => {
    // The texts go in before the render, since t looks a word up when it is called and the first
    // drawing must already use this language.
    installTexts(want.locale as Locale, catalogues[want.locale]);
    const fake = createFakeBackend();
    // Every call gets the same overview as its reply, whatever action it names.
    fake.onInvoke = () => ({ data: OVERVIEW, error: null });
    renderScreen(<AdminConsole />, { backend: fake });

    // The tab list appears only after the overview has arrived, hence the waiting query; what
    // follows is on the screen by then and is read at once.
    const tabs = await screen.findByRole('tablist', { name: want.sections });
    expect(
      within(tabs)
        .getAllByRole('tab')
        .map((tab) => tab.textContent),
    ).toEqual(want.tabs);
    const applications = screen.getByRole('region', { name: want.applications });
    expect(within(applications).getByRole('button', { name: want.approve })).toBeTruthy();
    // The role word is looked for in the list row around the name, so the same word elsewhere on
    // the page cannot satisfy the check.
    const driver = screen.getByText('Alisher').closest('li')!;
    expect(driver.textContent).toContain(want.role);

    fireEvent.click(within(tabs).getByRole('tab', { name: want.tabs[1] }));
    const rates = screen.getByRole('region', { name: want.rates });
    expect(within(rates).getByRole('button', { name: want.save })).toBeTruthy();
  });
});
