// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogues } from '../../domain/i18n/all';
import { installTexts, type Locale } from '../core/i18n';
import { createFakeBackend } from '../core/testing/fakeBackend';
import { renderScreen } from '../core/testing/renderScreen';
import { DriverCabinet } from './DriverCabinet';
import { booking, trip } from './testing/trips';

/**
 * Noon in Dushanbe (UTC+5). The trip below leaves at 08:00 local time on 14 March, the day before.
 */
const NOW = Date.parse('2025-03-15T07:00:00.000Z');

beforeEach(() => {
  // Only Date is faked. The `findBy` queries and `waitFor` poll with real timers and could stall
  // if those were replaced too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the driver cabinet in another language', () => {
  // The expected bar is the trip's two bookings together, 1200 plus the helper's default 300,
  // grouped by a no-break space in Tajik and a comma in English. One of the two is boarded, hence
  // "1 of 2".
  it.each([
    {
      locale: 'tg',
      title: 'Утоқи ронанда',
      sections: 'Бахшҳои утоқ',
      tabs: ['Омор', 'Ҳаққи хизмат', 'Акси мошин', 'Ҷойҳои банди ман'],
      figure: 'Даромад аз бандҳо',
      heading: 'Даромад · аз рӯи рӯз',
      bar: '14 мар: 1\u00a0500',
      boarded: 'Ба мошин савор шуданд: 1 аз 2',
      tariff: 'Тариф',
      trial: 'Давраи озмоишӣ: ҳоло ҳаққи хизмат гирифта намешавад.',
    },
    {
      locale: 'en',
      title: 'Driver’s room',
      sections: 'Driver’s room sections',
      tabs: ['Statistics', 'Fees', 'Car photos', 'My bookings'],
      figure: 'Booking income',
      heading: 'Income · by day',
      bar: 'Mar 14: 1,500',
      boarded: 'On board: 1 of 2',
      tariff: 'Rates',
      trial: 'Free trial: no fees are charged yet.',
    },
  ] as const)('$locale: statistics and fees', async (want) => {
    // Must come before the render, since the heading and the tabs are checked right after it
    // without waiting.
    installTexts(want.locale as Locale, catalogues[want.locale]);
    const fake = createFakeBackend();
    fake.onRead = (read) => {
      if (read.table === 'trips') {
        const rows = [
          trip('2025-03-14T03:00:00.000Z', [booking({ price: 1200, boarded: true }), booking()]),
        ];
        return { data: rows, error: null };
      }
      // The payment details are read from the same table and are told apart by the value in their
      // filter. That read falls through to the empty list below, which means none are set.
      if (read.table === 'settings' && !read.steps.some((s) => s[2] === 'payment_details')) {
        // The rates have no rows here, so they read as 0.
        return { data: [{ key: 'trial', value: { active: true } }], error: null };
      }
      return { data: [], error: null };
    };
    renderScreen(<DriverCabinet />, { backend: fake, as: 'd1', profile: {} });

    expect(screen.getByRole('heading', { name: want.title })).toBeTruthy();
    const tabs = screen.getByRole('group', { name: want.sections });
    expect([...tabs.querySelectorAll('button')].map((b) => b.textContent)).toEqual(want.tabs);
    // Waits until the trips are loaded and the figures drawn; the checks after it can then be
    // immediate.
    await screen.findByText(want.figure);
    expect(screen.getByRole('heading', { name: want.heading })).toBeTruthy();
    // The label joins the texts of all the bars, so only the one for 14 March is looked for.
    expect(screen.getByRole('img').getAttribute('aria-label')).toContain(want.bar);
    expect(screen.getByText(want.boarded)).toBeTruthy();

    fireEvent.click(within(tabs).getByRole('button', { name: want.tabs[1] }));
    await screen.findByRole('heading', { name: want.tariff });
    // The sentence may be part of a longer text, hence the inexact match.
    await waitFor(() => expect(screen.getByText(want.trial, { exact: false })).toBeTruthy());
  });
});
