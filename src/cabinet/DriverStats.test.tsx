// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createFakeBackend, type FakeBackend } from '../core/testing/fakeBackend';

import { renderScreen } from '../core/testing/renderScreen';

import { DriverCabinet } from './DriverCabinet';

import { DriverStats, statsHint } from './DriverStats';

import { booking, trip } from './testing/trips';

/**
 * Against this fixed day the week runs from 9 to 15 March and the month's 30 days from 14 February
 * to 15 March. The trip dates below are picked to fall inside or outside these spans.
 */
const NOW = Date.parse('2025-03-15T07:00:00.000Z'); // 12:00 in Dushanbe

let fake: FakeBackend;
/**
 * Null makes the read of trips fail, while an empty array is a driver without trips.
 */
let tripRows: unknown[] | null;

const figure = (id: string) => screen.getByTestId(id).textContent;
/**
 * Counting these reads is how the tests tell figures recomputed from loaded trips from figures
 * loaded again.
 */
const tripReads = () => fake.reads.filter((r) => r.table === 'trips');

/**
 * Draws the screen and waits until it shows what the read of the signed-in driver's trips gave
 * (`shown`), or, by default, until that read is made and the screen is no longer loading.
 */
async function show(node = <DriverStats />, shown?: () => void) {
  const view = renderScreen(node, { backend: fake, as: 'd1', profile: {} });
  // The default first insists that a read was made, as the missing loading text alone could be
  // true before anything was requested. Tests that go on to check figures pass their own condition
  // and wait for the figure itself.
  await waitFor(
    shown ??
      (() => {
        expect(tripReads().length).toBeGreaterThan(0);
        expect(screen.queryByText('Загрузка…')).toBeNull();
      }),
  );
  return view;
}

beforeEach(() => {
  // Only Date is faked. Timers stay real, so waitFor can keep polling while the calendar day
  // stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  tripRows = [];
  fake = createFakeBackend();
  // The rows are looked up at each read, so a test can change tripRows and then press retry to get
  // a different answer.
  fake.onRead = (read) => {
    if (read.table === 'trips') {
      return tripRows ? { data: tripRows, error: null } : { data: null, error: { message: 'x' } };
    }
    // Other tables answer with an empty success, which is enough for the fees subtab to open in
    // the cabinet test.
    return { data: [], error: null };
  };
});

afterEach(() => {
  cleanup();
  // The fixed date would otherwise carry over into whatever runs next.
  vi.useRealTimers();
});

describe('DriverStats', () => {
  it('reads only the signed-in driver’s trips, once', async () => {
    tripRows = [trip('2025-03-14T03:00:00.000Z', [booking({ price: 700 })])];
    await show(undefined, () => expect(figure('stats-income')).toBe('700 сом.'));
    const reads = tripReads();
    expect(reads).toHaveLength(1);
    expect(reads[0].steps).toContainEqual(['eq', 'driver_id', 'd1']);
    // Changing the period or the metric only recounts the trips already loaded, so the number of
    // reads must still be one afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Год' }));
    fireEvent.click(screen.getByRole('button', { name: 'Пассажиры' }));
    expect(tripReads()).toHaveLength(1);
  });

  it('shows the figures of the chosen period and switches the bar metric', async () => {
    // In the week only the trip of 14 March counts: 1200 + 300 = 1500, two bookings, one trip. The
    // cancelled trip of 13 March lies in the same week, and its 9000 would show at once if it were
    // counted.
    tripRows = [
      trip('2025-03-14T03:00:00.000Z', [
        booking({ price: 1200, boarded: true }),
        booking({ price: 300, kind: 'child' }),
      ]),
      trip('2025-03-01T03:00:00.000Z', [booking({ price: 500 })]),
      trip('2025-03-13T03:00:00.000Z', [booking({ price: 9000 })], { status: 'cancelled' }),
    ];
    await show(undefined, () => expect(figure('stats-income')).toBe('1\u00a0500 сом.'));
    expect(figure('stats-booked')).toBe('2');
    expect(figure('stats-trips')).toBe('1');
    // Two seats are booked and the legend below shows two free, so 2 of 4 gives 50%.
    expect(figure('stats-fill')).toBe('50%');
    expect(screen.getByRole('heading', { name: 'Доход · по дням' })).toBeTruthy();
    expect(screen.getByText('Сели в машину: 1 из 2')).toBeTruthy();
    expect(screen.getByText(/Из них детских: 1/)).toBeTruthy();
    expect(figure('stats-legend-free')).toBe('2');
    // The week has seven days but only one with income, and a day at zero draws no bar.
    expect(document.querySelectorAll('.rv-barchart-bar')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Месяц' }));
    // The month also takes in 1 March, so income grows by 500 to 2000 and the trips become two.
    expect(figure('stats-income')).toBe('2\u00a0000 сом.');
    expect(figure('stats-trips')).toBe('2');
    expect(screen.getByRole('heading', { name: 'Доход · по дням (30 дней)' })).toBeTruthy();
    // Labels under the 1st, 6th, … 26th of the 30 bars.
    const labels = [
      ...document.querySelectorAll('.rv-barchart svg text[text-anchor="middle"]'),
    ].map((t) => t.textContent);
    // Labels are days of the month, five days apart from 14 February. February 2025 has 28 days,
    // so the step after the 24th lands on 1 March.
    expect(labels).toEqual(['14', '19', '24', '1', '6', '11']);

    fireEvent.click(screen.getByRole('button', { name: 'Пассажиры' }));
    expect(screen.getByRole('heading', { name: 'Пассажиры · по дням (30 дней)' })).toBeTruthy();
    // The chart's accessible label follows the metric too: for 14 March it now gives 2 passengers
    // where it gave a sum before.
    expect(screen.getByRole('img').getAttribute('aria-label')).toContain('14 мар: 2');
    expect(screen.getByText(statsHint())).toBeTruthy();
  });

  it('a failed read shows no zeros but the no-connection text, and a retry reads again', async () => {
    tripRows = null;
    await show(undefined, () =>
      expect(screen.getByRole('alert').textContent).toContain('Нет связи'),
    );
    // An empty ring or a zero sum would look like a driver without trips, so neither may appear
    // after a failed read.
    expect(document.querySelector('[data-ring="empty"]')).toBeNull();
    expect(screen.queryByText('0 сом.')).toBeNull();
    // The retry now finds an empty list, which is a real answer, so zero income is right this time
    // and the alert goes.
    tripRows = [];
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(figure('stats-income')).toBe('0 сом.'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the bar under the pointer shows its tooltip, kept 70 units from the edge', async () => {
    // 9 March is the first day of the week, so this trip's bar is the leftmost one, where the
    // tooltip has to be held off the edge.
    tripRows = [trip('2025-03-09T03:00:00.000Z', [booking({ price: 2500 })])];
    await show(undefined, () => expect(figure('stats-income')).toBe('2\u00a0500 сом.'));
    const svg = document.querySelector('.rv-barchart svg')!;
    // jsdom lays nothing out and reports empty rectangles. With the left edge at 0 and a width of
    // 320, clientX equals the x inside the chart.
    svg.getBoundingClientRect = () => ({ left: 0, top: 0, right: 320, bottom: 190 }) as DOMRect;
    // Width 320: band (320 − 44) / 7; the first bar starts at x = 40.
    fireEvent.pointerMove(svg, { clientX: 45 });
    const tip = document.querySelector<HTMLElement>('.rv-barchart-tip')!;
    expect(tip.textContent).toBe('9 мар2\u00a0500 сом.');
    // The first band covers about 40 to 79.4. Both the pointer at 45 and the band's middle near
    // 59.7 lie below 70, so the tooltip is held at 70.
    expect(tip.style.left).toBe('70px');
    expect(document.querySelector('.rv-barchart-bar')!.getAttribute('fill')).toContain('accent');
    // The bands cover 40 to 316, since 40 + 276 = 316. Positions 39 and 317 lie just outside on
    // either side, and the tooltip must go.
    fireEvent.pointerMove(svg, { clientX: 39 });
    expect(document.querySelector('.rv-barchart-tip')).toBeNull();
    fireEvent.pointerMove(svg, { clientX: 317 });
    expect(document.querySelector('.rv-barchart-tip')).toBeNull();
  });

  it('a segment of the ring shows its own label and value while active', async () => {
    // Three bookings leave one seat free, so the ring's centre can read either 1 free or 75%
    // taken.
    tripRows = [trip('2025-03-15T03:00:00.000Z', [booking(), booking(), booking()])];
    await show(undefined, () => expect(figure('stats-booked')).toBe('3'));
    const free = document.querySelector('[data-segment="free"]')!;
    fireEvent.click(free);
    expect(screen.getByText('Свободно мест').nextSibling?.textContent).toBe('1');
    // A second click on the same segment releases it, and the centre goes back to the overall
    // share.
    fireEvent.click(free);
    expect(screen.getByText('Занято').nextSibling?.textContent).toBe('75%');
  });
});

describe('DriverCabinet', () => {
  it('opens on the statistics and creates each subtab afresh when chosen', async () => {
    // The cabinet is drawn without ownBookings, so that subtab would be empty, and this test
    // checks only its button.
    await show(<DriverCabinet />);
    expect(screen.getByRole('heading', { name: 'Кабинет водителя' })).toBeTruthy();
    const tabs = screen.getByRole('group', { name: 'Разделы кабинета' });
    expect([...tabs.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Статистика',
      'Взносы',
      'Фото машины',
      'Мои брони',
    ]);
    expect(screen.getByRole('button', { name: 'Статистика' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Choosing another subtab removes the statistics from the page, so returning to them mounts a
    // new view.
    fireEvent.click(screen.getByRole('button', { name: 'Взносы' }));
    await waitFor(() =>
      expect(fake.reads.filter((r) => r.table === 'driver_ledger')).toHaveLength(1),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Статистика' }));
    // The second read shows that coming back loads the trips again, although they were already
    // loaded once.
    await waitFor(() => expect(tripReads()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('Загрузка…')).toBeNull());
    // The fees are not mounted now, so their count must not have moved while the statistics were
    // reloading.
    expect(fake.reads.filter((r) => r.table === 'driver_ledger')).toHaveLength(1);
  });
});
