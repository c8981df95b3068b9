// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeatLayout } from '../../domain/layout';
import { ratingText } from '../../domain/format';
import { TripList, tripFill, type TripListProps } from './TripList';
import type { TripSummary } from './trips';
import { litStars } from '../ui/testing/stars';

// 23:00 on Wednesday 10 June 2026 in Dushanbe.
const NOW = Date.parse('2026-06-10T18:00:00.000Z');
const HOUR = 3600_000;
const at = (hours: number) => new Date(NOW + hours * HOUR).toISOString();

function layoutOf(seats: number, price = 150): SeatLayout {
  const rows: SeatLayout = [[]];
  for (let i = 0; i < seats; i += 1) {
    if (rows[rows.length - 1].length === 3) rows.push([]);
    rows[rows.length - 1].push({ p: price });
  }
  return rows;
}

function takenOf(n: number, layout: SeatLayout): Set<string> {
  const ids: string[] = [];
  layout.forEach((row, r) => row.forEach((_c, i) => ids.push(`${r}-${i}`)));
  return new Set(ids.slice(0, n));
}

let nextId = 0;
function trip(over: Partial<TripSummary> = {}): TripSummary {
  const layout = over.layout ?? layoutOf(7);
  return {
    id: `t${++nextId}`,
    routeId: 'dsh-khr',
    reverse: false,
    driverId: 'd1',
    driver: 'Давлат',
    ratingCount: 0,
    car: 'Toyota Land Cruiser',
    model: 'lc',
    layout,
    carNumber: '01 ABC 77',
    departAt: at(10),
    taken: new Set(),
    ...over,
  };
}

function show(props: Partial<TripListProps> = {}) {
  const all: TripListProps = {
    trips: [],
    loading: false,
    day: -1,
    onDay: vi.fn(),
    onOpen: vi.fn(),
    routeId: 'dsh-khr',
    reverse: false,
    onNeedLogin: vi.fn(),
    ...props,
  };
  return { ...all, ...render(<TripList {...all} />) };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fill and status words', () => {
  it.each([
    [7, 5, 71, 'Почти полная'],
    [10, 7, 70, 'Почти полная'],
    [3, 2, 67, 'Идёт набор'],
    [8, 1, 13, 'Идёт набор'], // 12.5 rounds upward
    [5, 5, 100, 'Мест нет'],
    [3, 3, 100, 'Мест нет'],
    [0, 0, 0, 'Мест нет'],
  ])('%i seats, %i taken → %i %% and %s', (seats, taken, fill, word) => {
    const layout = layoutOf(seats);
    expect(tripFill(layout, taken)).toMatchObject({
      seats,
      free: seats - taken,
      fill,
      status: word,
    });
    const t = trip({ layout, taken: takenOf(taken, layout) });
    const { container } = show({ trips: [t] });
    expect(container.querySelector('.rv-trip-status')!.textContent).toBe(word);
    expect(container.querySelector<HTMLElement>('.rv-trip-bar-fill')!.style.width).toBe(`${fill}%`);
    expect(container.querySelector('.rv-trip-free')!.textContent).toBe(
      `Свободно ${seats - taken} из ${seats}`,
    );
  });

  it('shows the lowest price of the whole layout, taken seats included, grouped', () => {
    const layout: SeatLayout = [[{ p: 1200 }], [{ p: 1500 }, { p: 1300 }]];
    const t = trip({ layout, taken: new Set(['0-0']) });
    const { container } = show({ trips: [t] });
    expect(container.querySelector('.rv-trip-price')!.textContent).toBe('от 1\u00a0200 сом.');
  });
});

describe('rating line', () => {
  it.each([
    [4.25, 12, '4.3', ' (12)'],
    [4.35, 3, '4.4', ' (3)'],
    [5, 1, '5.0', ' (1)'],
    [3.04, 0, '3.0', ' новый'],
  ])('rating %d with count %i shows %s%s', (rating, ratingCount, text, tail) => {
    expect(ratingText(rating)).toBe(text);
    const { container } = show({ trips: [trip({ rating, ratingCount })] });
    const line = container.querySelector('.rv-trip-rating')!;
    // " · ", the star, a space, the rating
    expect(line.textContent).toBe(` ·  ${text}${tail}`);
    // one lit star of StarRow (value 1) as a mark, hidden from assistive technology
    expect(litStars(line as HTMLElement)).toBe(1);
    expect(line.querySelector('[aria-hidden="true"] .rv-stars')).toBeTruthy();
  });

  it('a driver without a rating shows the name alone', () => {
    const { container } = show({ trips: [trip({ driver: 'Водитель' })] });
    expect(container.querySelector('.rv-trip-driver')!.textContent).toBe('Водитель');
  });
});

describe('card', () => {
  it('is one button that opens its trip, with time, car number, luggage and model', () => {
    const t = trip({ luggage: 'medium', departAt: at(8.5), model: 'uaz' });
    const { onOpen } = show({ trips: [t] });
    const card = screen.getByRole('button', { name: /Toyota Land Cruiser/ });
    expect(card.textContent).toContain('07:30');
    expect(card.textContent).toContain('01 ABC 77');
    expect(card.textContent).toContain('Средний багаж');
    expect(card.textContent).toContain('УАЗ буханка · Идёт набор');
    fireEvent.click(card);
    expect(onOpen).toHaveBeenCalledWith(t);
  });

  it('an unknown model is named as "Другое"; no luggage line without luggage', () => {
    const { container } = show({ trips: [trip({ model: 'zz' })] });
    expect(container.querySelector('.rv-trip-kind')!.textContent).toBe('Другое · Идёт набор');
    expect(container.querySelector('.rv-trip-luggage')).toBeNull();
  });
});

describe('week view headings', () => {
  it('puts a heading above the first card of each Dushanbe day, coloured by day', () => {
    const trips = [
      trip({ departAt: at(0.5) }), // today 23:30
      trip({ departAt: at(1.2) }), // tomorrow 00:12
      trip({ departAt: at(20) }), // tomorrow 19:00
      trip({ departAt: at(49) }), // Saturday 00:00
      trip({ departAt: at(60) }),
    ];
    const { container } = show({ trips, day: -1 });
    const headings = screen.getAllByRole('heading', { level: 2 });
    expect(headings.map((h) => h.textContent)).toEqual([
      'Сегодня · Ср, 10 июн',
      'Завтра · Чт, 11 июн',
      'Сб, 13 июн',
    ]);
    expect(headings.map((h) => h.className)).toEqual([
      'rv-trip-day rv-d0',
      'rv-trip-day rv-d1',
      'rv-trip-day rv-dn',
    ]);
    // each heading stands right before the first card of its day
    const order = [...container.querySelector('.rv-trip-cards')!.children].map((el) =>
      el.tagName === 'H2' ? 'H' : 'C',
    );
    expect(order).toEqual(['H', 'C', 'H', 'C', 'C', 'H', 'C', 'C']);
    const edges = [...container.querySelectorAll('.rv-trip')].map((el) =>
      [...el.classList].find((c) => /^rv-d/.test(c)),
    );
    expect(edges).toEqual(['rv-d0', 'rv-d1', 'rv-d1', 'rv-dn', 'rv-dn']);
  });

  it('the day view has no headings and no coloured edges', () => {
    const { container } = show({
      trips: [trip({ departAt: at(2) }), trip({ departAt: at(30) })],
      day: 1,
    });
    expect(screen.queryAllByRole('heading', { level: 2 })).toHaveLength(0);
    expect(container.querySelectorAll('.rv-trip-edge')).toHaveLength(0);
  });
});

describe('date strip', () => {
  it('has the week button and ten days; the chosen one is marked and taps call onDay', () => {
    const { onDay } = show({ day: 2 });
    const strip = screen.getByRole('group', { name: 'Дата поездки' });
    const buttons = within(strip).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual([
      '7 днейНеделя·',
      'Сегодня10·',
      'Завтра11·',
      'Пт12·',
      'Сб13·',
      'Вс14·',
      'Пн15·',
      'Вт16·',
      'Ср17·',
      'Чт18·',
      'Пт19·',
    ]);
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(
      buttons.map((_b, i) => String(i === 3)),
    );
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[10]);
    expect(vi.mocked(onDay).mock.calls).toEqual([[-1], [9]]);
  });

  it('shows waiting counts when the demand feature gives them; the week sums days 0..6', () => {
    const seats = [2, 0, 0, 0, 0, 0, 1, 5, 0, 3];
    show({ demand: { seats, note: <span>заметка</span> } });
    const badges = [...document.querySelectorAll('.rv-date-badge')].map((b) => b.textContent);
    expect(badges).toEqual(['3', '2', '·', '·', '·', '·', '·', '1', '5', '·', '3']);
    expect(screen.getByText('заметка')).toBeTruthy();
  });
});

describe('empty texts and the request box', () => {
  const requestBox = vi.fn(() => <div data-testid="request-box" />);

  it.each([
    ['loading, empty list', { loading: true, day: -1 }, 'Загрузка…', false],
    ['week view, no trips', { day: -1 }, 'На ближайшую неделю рейсов пока нет.', false],
    ['day view, no trips', { day: 3 }, 'На эту дату рейсов пока нет.', true],
    ['day view loading', { day: 3, loading: true }, 'Загрузка…', false],
    ['day view, no route', { day: 3, routeId: undefined }, 'На эту дату рейсов пока нет.', false],
  ] as const)('%s', (_name, props, text, box) => {
    show({ ...props, demand: { requestBox } });
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(!!screen.queryByTestId('request-box')).toBe(box);
  });

  it('a day whose trips are all full shows the request box beside the cards', () => {
    const layout = layoutOf(3);
    show({
      day: 0,
      trips: [trip({ layout, taken: takenOf(3, layout) })],
      demand: { requestBox },
    });
    expect(screen.getByTestId('request-box')).toBeTruthy();
    expect(requestBox).toHaveBeenLastCalledWith(
      expect.objectContaining({ routeId: 'dsh-khr', reverse: false, day: 0 }),
    );
  });

  it('no request box while any trip has a free seat', () => {
    show({ day: 0, trips: [trip()], demand: { requestBox } });
    expect(screen.queryByTestId('request-box')).toBeNull();
  });

  it('keeps the old cards while a reload runs over them', () => {
    show({ loading: true, trips: [trip()] });
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: /Toyota Land Cruiser/ })).toBeTruthy();
  });

  it.each([
    ['week', -1],
    ['day', 3],
  ] as const)(
    'a failed load with nothing kept (%s view) says so, offers a retry, never "none"',
    (_v, day) => {
      const onRetry = vi.fn();
      show({ day, failed: true, savedAt: null, onRetry, demand: { requestBox } });
      expect(screen.getByRole('alert').textContent).toContain('Нет связи');
      expect(screen.queryByText(/рейсов пока нет/)).toBeNull();
      expect(screen.queryByTestId('request-box')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    },
  );

  it('a failed load over kept trips shows them under the time they were fetched', () => {
    const savedAt = Date.parse('2026-06-10T09:05:00Z'); // 14:05 in Dushanbe
    vi.setSystemTime(Date.parse('2026-06-10T10:00:00Z'));
    show({ failed: true, savedAt, trips: [trip()] });
    expect(screen.getByRole('status').textContent).toBe('Нет связи. Показаны данные от 14:05.');
    expect(screen.getByRole('button', { name: /Toyota Land Cruiser/ })).toBeTruthy();
  });

  it('always shows the trial banner', () => {
    show();
    expect(
      screen.getByText(
        'Пробный период — приложение бесплатно. Позже появится небольшой взнос за место.',
      ),
    ).toBeTruthy();
  });
});
