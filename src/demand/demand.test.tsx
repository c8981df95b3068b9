// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Direction, Route } from '../core/routes';
import { t } from '../core/i18n';
import { DemandList } from './DemandList';
import { addDays, demandHintSums, directionWords, sumDemand, type DemandRow } from './demand';
import { demandDayLabel, hintDayLabel } from './dayLabels';

const ROUTE: Route = { id: 'r1', from: 'Душанбе', to: 'Хорог', minPrice: null };
const OTHER: Route = { id: 'r2', from: 'Душанбе', to: 'Мургаб', minPrice: null };
const ROUTES = [ROUTE, OTHER];

const row = (day: string, waiting: number, seats: number, over: Partial<DemandRow> = {}) => ({
  route_id: 'r1',
  reverse: false,
  day,
  waiting,
  seats,
  free_seats: 0,
  ...over,
});

describe('sums and texts', () => {
  const rows: DemandRow[] = [
    row('2026-06-05', 2, 3), // A → B on the day
    row('2026-06-05', 1, 1, { reverse: true }), // B → A, day 0 of the way back
    row('2026-06-06', 1, 2, { reverse: true }),
    row('2026-06-08', 3, 4, { reverse: true }), // day 3: the last of the window
    row('2026-06-09', 5, 5, { reverse: true }), // day 4: outside
    row('2026-06-04', 7, 7, { reverse: true }), // the day before: outside
    row('2026-06-05', 9, 9, { route_id: 'r2' }), // another route
  ];
  const ab: Direction = { route: ROUTE, reverse: false };
  const ba: Direction = { route: ROUTE, reverse: true };

  it.each<[string, Direction | null, string, { requests: number; seats: number }[]]>([
    [
      'A → B on 5 June: the day, and B → A over 5 to 8 June',
      ab,
      '2026-06-05',
      [
        { requests: 2, seats: 3 },
        { requests: 5, seats: 7 },
      ],
    ],
    [
      'B → A on 5 June: the way back is A → B over 5 to 8 June',
      ba,
      '2026-06-05',
      [
        { requests: 1, seats: 1 },
        { requests: 2, seats: 3 },
      ],
    ],
    [
      'B → A on 6 June: the window moves with the day (6 to 9 June)',
      ba,
      '2026-06-06',
      [
        { requests: 1, seats: 2 },
        { requests: 0, seats: 0 },
      ],
    ],
    [
      'no direction',
      null,
      '2026-06-05',
      [
        { requests: 0, seats: 0 },
        { requests: 0, seats: 0 },
      ],
    ],
  ])('%s', (_name, direction, day, [sameDay, wayBack]) => {
    expect(demandHintSums(rows, direction, day)).toEqual({ sameDay, wayBack });
  });

  it('sumDemand includes both ends of its window', () => {
    expect(sumDemand(rows, ab, true, '2026-06-06', '2026-06-08')).toEqual({
      requests: 4,
      seats: 6,
    });
    expect(sumDemand(rows, ab, true, '2026-06-08', '2026-06-08')).toEqual({
      requests: 3,
      seats: 4,
    });
  });

  it.each([
    ['2026-06-05', 3, '2026-06-08'],
    ['2026-05-30', 3, '2026-06-02'],
    ['2026-12-30', 3, '2027-01-02'],
    ['2028-02-27', 3, '2028-03-01'],
    ['2026-03-01', -1, '2026-02-28'],
  ])('addDays(%s, %i) = %s', (day, n, result) => {
    expect(addDays(day, n)).toBe(result);
  });

  it.each([
    ['2026-05-01', 'пт, 1 мая', 'пт. 1'],
    ['2026-06-15', 'пн, 15 июн', 'пн. 15'],
    ['2026-01-04', 'вс, 4 янв', 'вс. 4'],
  ])('%s → %s / %s', (day, long, short) => {
    expect(demandDayLabel(day)).toBe(long);
    expect(hintDayLabel(day)).toBe(short);
  });

  it.each([
    [{ route_id: 'r1', reverse: false }, 'Душанбе → Хорог'],
    [{ route_id: 'r1', reverse: true }, 'Хорог → Душанбе'],
    [{ route_id: 'gone', reverse: false }, ''],
  ])('directionWords(%j) = %j', (r, words) => {
    expect(directionWords(ROUTES, r)).toBe(words);
  });
});

describe('DemandList', () => {
  afterEach(cleanup);

  it('shows nothing before the rows arrive, then the empty text', () => {
    const { container, rerender } = render(<DemandList routes={ROUTES} demand={null} />);
    expect(container.innerHTML).toBe('');
    rerender(<DemandList routes={ROUTES} demand={[]} />);
    expect(screen.getByText('Ждут пассажиры')).toBeTruthy();
    expect(screen.getByText(t('demand.empty'))).toBeTruthy();
  });

  it('draws each row in the order given', () => {
    render(
      <DemandList
        routes={ROUTES}
        demand={[
          row('2026-06-12', 2, 3, { reverse: true, free_seats: 4 }),
          row('2026-06-11', 1, 1, { route_id: 'r9' }),
        ]}
      />,
    );
    const items = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(items).toEqual([
      'пт, 12 июнХорог → Душанбе2 заявки, 3 местамест в рейсах: 4',
      'чт, 11 июн1 заявка, 1 месторейсов пока нет',
    ]);
  });
});
