// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { layoutTemplates } from '../../domain/catalogue';
import { templateLayout } from '../../domain/layout';
import type { SeatLayout } from '../../domain/layout';
import { SeatMap, type SeatMapProps } from './SeatMap';

/**
 * Layouts are picked by position in the catalogue, so reordering `layoutTemplates` changes what is
 * tested. Index 0 has to give rows of one, three and three seats at the prices quoted below, and
 * index 3 sixteen seats.
 */
const toyota = templateLayout(layoutTemplates[0]);
const minibus = templateLayout(layoutTemplates[3]);
const sedan = templateLayout(layoutTemplates[4]);

/**
 * The given props are spread last, so they replace the defaults: a free-standing `show()` is the
 * Toyota in book mode with no handlers and no taken seats.
 */
function show(props: Partial<SeatMapProps> = {}) {
  const all: SeatMapProps = { layout: toyota, model: 'lc', mode: 'book', ...props };
  return render(<SeatMap {...all} />);
}

/** The passenger seat buttons in layout order. */
function seats(container: HTMLElement): HTMLButtonElement[] {
  // The driver's button carries no `data-seat`, so it stays out of this list and out of the counts
  // built on it.
  return Array.from(container.querySelectorAll<HTMLButtonElement>('button[data-seat]'));
}

/**
 * Throws with the id when the seat is not drawn, so a wrong id fails here and not later on a null.
 */
function seat(container: HTMLElement, id: string): HTMLButtonElement {
  const found = container.querySelector<HTMLButtonElement>(`button[data-seat="${id}"]`);
  if (!found) throw new Error(`no seat ${id}`);
  return found;
}

/**
 * Reads the label span alone. A missing label gives an empty string, which then fails the
 * comparison with the expected text.
 */
function label(button: HTMLElement): string {
  return button.querySelector('.rv-seat-label')?.textContent ?? '';
}

/**
 * Turns the classes into short state names: `rv-seat rv-seat-taken` gives `['seat', 'taken']`. The
 * bare `rv-seat` is mapped by hand because it is shorter than the prefix cut off the others.
 * Sorting frees the expectations from the order in which the component adds its classes.
 */
function states(button: HTMLElement): string[] {
  return Array.from(button.classList)
    .filter((c) => c.startsWith('rv-seat'))
    .map((c) => (c === 'rv-seat' ? 'seat' : c.slice('rv-seat-'.length)))
    .sort();
}

// The table fixes which state wins when several apply: out of sale comes before own, own before
// taken, and a fare shows only on a seat that is none of these. Child fares are rounded: 70% of
// 170 is 119 and shows as 120, while 70% of 150 is 105 and stays so. Both fares appear in book and
// build mode, not in manage mode.
describe('SeatMap seat states, labels and accessibility', () => {
  // Toyota: seat 0-0 is no. 1 at 150, 1-0 no. 2 at 170, 1-1 no. 3 at 150, 2-2 no. 7 at 170.
  it.each([
    {
      name: 'free seat',
      props: {},
      id: '1-1',
      text: '150',
      aria: 'Место 3, 150 сомони',
      want: ['seat'],
      disabled: false,
    },
    {
      name: 'free seat with the child fare',
      props: { childPct: 70 },
      id: '1-0',
      text: '170/120',
      aria: 'Место 2, 170/120 сомони',
      want: ['dual', 'seat'],
      disabled: false,
    },
    {
      name: 'taken seat in book mode',
      props: { taken: new Set(['0-0']), childPct: 70 },
      id: '0-0',
      text: 'занято',
      aria: 'Место 1 занято',
      want: ['seat', 'taken'],
      disabled: true,
    },
    {
      name: 'blocked seat in book mode',
      props: { blocked: new Set(['2-2']) },
      id: '2-2',
      text: 'снято',
      aria: 'Место 7, снято с продажи',
      want: ['blocked', 'seat', 'taken'],
      disabled: true,
    },
    {
      name: "the viewer's own taken seat in book mode",
      props: { taken: new Set(['1-0', '1-1']), own: new Set(['1-0']), childPct: 70 },
      id: '1-0',
      text: 'ваше',
      aria: 'Место 2, ваше',
      want: ['own', 'seat', 'taken'],
      disabled: true,
    },
    {
      name: 'an own seat that is not taken is a free seat',
      props: { own: new Set(['1-1']) },
      id: '1-1',
      text: '150',
      aria: 'Место 3, 150 сомони',
      want: ['seat'],
      disabled: false,
    },
    {
      name: 'an own seat the driver took out of sale reads "снято"',
      props: { blocked: new Set(['2-2']), own: new Set(['2-2']) },
      id: '2-2',
      text: 'снято',
      aria: 'Место 7, снято с продажи',
      want: ['blocked', 'seat', 'taken'],
      disabled: true,
    },
    {
      name: 'picked seat',
      props: { picked: new Set(['1-1']) },
      id: '1-1',
      text: '150',
      aria: 'Место 3, 150 сомони',
      want: ['seat', 'sel'],
      disabled: false,
    },
    {
      name: 'taken seat in manage mode can be tapped',
      props: { mode: 'manage' as const, taken: new Set(['1-0']) },
      id: '1-0',
      text: 'занято',
      aria: 'Место 2 занято',
      want: ['seat', 'taken'],
      disabled: false,
    },
    {
      name: 'manage mode shows no dual price',
      props: { mode: 'manage' as const, childPct: 70 },
      id: '1-0',
      text: '170',
      aria: 'Место 2, 170 сомони',
      want: ['seat'],
      disabled: false,
    },
    {
      name: 'blocked seat in manage mode',
      props: { mode: 'manage' as const, blocked: new Set(['1-2']) },
      id: '1-2',
      text: 'снято',
      aria: 'Место 4, снято с продажи',
      want: ['blocked', 'seat', 'taken'],
      disabled: false,
    },
    {
      name: 'seat being edited in build mode',
      props: { mode: 'build' as const, selected: '2-1', childPct: 70 },
      id: '2-1',
      text: '150/105',
      aria: 'Место 6, 150/105 сомони',
      want: ['dual', 'edit', 'seat'],
      disabled: false,
    },
    {
      name: 'seat text of a free seat is ignored',
      props: { mode: 'manage' as const, seatText: { '1-1': 'Анна' } },
      id: '1-1',
      text: '150',
      aria: 'Место 3, 150 сомони',
      want: ['seat'],
      disabled: false,
    },
  ])('$name', ({ props, id, text, aria, want, disabled }) => {
    const { container } = show(props);
    const button = seat(container, id);
    expect(label(button)).toBe(text);
    // The component works out the accessible name in a separate chain of conditions from the
    // visible label, so a new state has to be added to both; checking the two here shows when they
    // part.
    expect(button.getAttribute('aria-label')).toBe(aria);
    // what the seat shows stands in its name, and the number badge adds no visible text
    expect(aria).toContain(button.textContent);
    // The whole list is compared, so a state class too many fails just as a missing one does.
    expect(states(button)).toEqual(want);
    expect(button.disabled).toBe(disabled);
    // `getByRole` throws when several buttons match, so this also proves that the name, with its
    // seat number, is unique on the map.
    expect(screen.getByRole('button', { name: aria })).toBe(button);
  });

  // A map is read with `get` and a record through an own-property check, two separate paths that
  // have to give the same drawing.
  it.each([
    ['a map', new Map([['1-0', 'Анна\n+992 900 11 22']])],
    ['a record', { '1-0': 'Анна\n+992 900 11 22' }],
  ])('shows every line of a passenger text given as %s', (_kind, seatText) => {
    const { container } = show({
      mode: 'manage',
      taken: new Set(['1-0']),
      boarded: new Set(['1-0']),
      seatText,
    });
    const button = seat(container, '1-0');
    const lines = Array.from(button.querySelectorAll('.rv-seat-line')).map((l) => l.textContent);
    expect(lines).toEqual(['Анна', '+992 900 11 22']);
    // The line break turns into a single space in the name, matching the space drawn between the
    // line blocks, so the name still contains the visible text.
    expect(button.getAttribute('aria-label')).toBe('Место 2, занято: Анна +992 900 11 22');
    expect(states(button)).toEqual(['boarded', 'pax', 'seat', 'taken']);
    expect(button.querySelector('.rv-seat-check')?.getAttribute('aria-hidden')).toBe('true');
  });

  // Seat 2-0 is boarded but not taken here: the badge depends on `boarded` alone.
  it('gives only boarded seats the check badge', () => {
    const { container } = show({ mode: 'manage', boarded: new Set(['2-0']) });
    const badged = seats(container).filter((b) => b.querySelector('.rv-seat-check'));
    expect(badged.map((b) => b.dataset.seat)).toEqual(['2-0']);
  });

  it('numbers the seats by position in hidden badges', () => {
    const { container } = show({ layout: minibus, model: 'bus' });
    const numbers = seats(container).map((b) => b.querySelector('.rv-seat-no'));
    // Numbering runs on across the rows, from 1 to 16, and does not restart in each.
    expect(numbers.map((n) => n?.getAttribute('data-no'))).toEqual(
      Array.from({ length: 16 }, (_v, i) => String(i + 1)),
    );
    expect(numbers.every((n) => n?.getAttribute('aria-hidden') === 'true')).toBe(true);
  });

  // Unpicked seats carry `aria-pressed="false"` in this mode, so the filter compares with the text
  // "true" and not with the attribute's mere presence.
  it('marks the picked seats as pressed in book mode', () => {
    const { container } = show({ picked: new Set(['0-0', '2-1']) });
    const pressed = seats(container)
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.dataset.seat);
    expect(pressed).toEqual(['0-0', '2-1']);
  });
});

describe('SeatMap taps', () => {
  it('reports the seat id and its row', () => {
    const onSeat = vi.fn();
    const { container } = show({ onSeat });
    fireEvent.click(seat(container, '2-1'));
    fireEvent.click(seat(container, '0-0'));
    // Comparing the full call list checks the order and the number of calls too. The row is the
    // zero-based layout row: 2 for seat 2-1.
    expect(onSeat.mock.calls).toEqual([
      ['2-1', 2],
      ['0-0', 0],
    ]);
  });

  // The click handler stays attached to these seats; the `disabled` attribute is what stops the
  // tap. The own case lists the seat in `taken` as well, since `own` has no effect without it.
  it.each([
    ['taken', { taken: new Set(['1-1']) }],
    ['blocked', { blocked: new Set(['1-1']) }],
    ['own', { taken: new Set(['1-1']), own: new Set(['1-1']) }],
  ])('ignores a %s seat in book mode', (_kind, props) => {
    const onSeat = vi.fn();
    const { container } = show({ onSeat, ...props });
    fireEvent.click(seat(container, '1-1'));
    expect(onSeat).not.toHaveBeenCalled();
  });

  it.each(['build', 'manage'] as const)('lets a taken seat be tapped in %s mode', (mode) => {
    const onSeat = vi.fn();
    const { container } = show({ mode, onSeat, taken: new Set(['1-1']) });
    fireEvent.click(seat(container, '1-1'));
    expect(onSeat).toHaveBeenCalledWith('1-1', 1);
  });
});

describe('SeatMap driver seat', () => {
  // Without a handler the button is still drawn, only disabled. It has no number badge, so the
  // numbering starts with the first passenger seat.
  it('is a disabled darkened seat without onDriver', () => {
    const { container } = show();
    const driver = screen.getByRole<HTMLButtonElement>('button', { name: 'Водитель' });
    expect(driver.disabled).toBe(true);
    expect(driver.textContent).toBe('ВОДИТЕЛЬ');
    expect(driver.classList.contains('rv-seat-driver')).toBe(true);
    expect(driver.querySelector('.rv-seat-no')).toBeNull();
    // It comes first, before the passenger seats.
    expect(container.querySelector('button.rv-seat')).toBe(driver);
  });

  // Whether the driver's seat can be tapped depends on `onDriver` being given, not on the mode.
  // Its tap has a separate handler and must not reach `onSeat`.
  it('calls onDriver when given', () => {
    const onDriver = vi.fn();
    const onSeat = vi.fn();
    show({ mode: 'build', onDriver, onSeat });
    fireEvent.click(screen.getByRole('button', { name: 'Водитель' }));
    expect(onDriver).toHaveBeenCalledTimes(1);
    expect(onSeat).not.toHaveBeenCalled();
  });
});

describe('SeatMap drawing', () => {
  // The seat counter goes up before the delay is computed, so the first passenger seat waits 40 ms
  // and the sixteenth 640 ms.
  it('delays each seat 40 ms after the one before it; the driver not at all', () => {
    const { container } = show({ layout: minibus, model: 'bus' });
    const delays = seats(container).map((b) => b.style.animationDelay);
    expect(delays).toEqual(Array.from({ length: 16 }, (_v, i) => `${(i + 1) * 40}ms`));
    expect(screen.getByRole('button', { name: 'Водитель' }).style.animationDelay).toBe('0ms');
  });

  // The middle slice is drawn only when the layout needs the picture stretched, which is why the
  // sedan and the single-seat layout expect just a front and a rear. An unknown model falls back
  // to a catalogue entry that uses the `lc` pictures.
  it.each([
    // model, layout, picture height, the slices drawn
    ['lc', toyota, '200.66%', ['lc_front', 'lc_mid', 'lc_rear']],
    ['van', toyota, '200.66%', ['lc_front', 'lc_mid', 'lc_rear']],
    ['bus', minibus, '240.44%', ['bus_front', 'bus_mid', 'bus_rear']],
    ['sedan', sedan, '203.13%', ['camry_front', 'camry_rear']],
    ['nonsense', [[{ p: 150 }]] as SeatLayout, '185.16%', ['lc_front', 'lc_rear']],
  ])('reserves the picture height of %s and draws its slices', (model, layout, height, slices) => {
    const { container } = show({ model, layout });
    const box = container.querySelector<HTMLElement>('.rv-seatmap-box');
    // Percentage padding is measured against the width, so this value keeps the height before any
    // picture loads. jsdom does no layout, hence the check on the inline style.
    expect(box?.style.paddingTop).toBe(height);
    const sources = Array.from(container.querySelectorAll('img.rv-seatmap-slice')).map((img) =>
      img.getAttribute('src'),
    );
    expect(sources).toEqual(slices.map((s) => `/art/${s}.webp`));
  });

  it('places seats at percentages of the width and rows at their pitch', () => {
    const { container } = show();
    // Toyota on lc: w 18.7994, h 24.7, pitch 27.4, row 0 at 76.5 of a 200.66 picture.
    const front = seat(container, '0-0').style;
    // Placement gives the seat's centre, and `left` is that less half a width: 71.1003 − 9.3997 =
    // 61.7006. The component rounds to four decimals, so three are compared.
    expect(parseFloat(front.left)).toBeCloseTo(71.1003 - 18.7994 / 2, 3);
    expect(parseFloat(front.width)).toBeCloseTo(18.7994, 3);
    // Vertical values are shares of the picture's height, not its width: 76.5 of 200.66 is about
    // 38.124%.
    expect(parseFloat(front.top)).toBeCloseTo((76.5 / 200.66) * 100, 3);
    const back = seat(container, '2-0').style;
    expect(parseFloat(back.left)).toBeCloseTo(28.8997 - 18.7994 / 2, 3);
    // Row 2 lies two pitches below row 0: 76.5 + 54.8 = 131.3, about 65.434% of the height.
    expect(parseFloat(back.top)).toBeCloseTo(((76.5 + 2 * 27.4) / 200.66) * 100, 3);
    expect(parseFloat(back.height)).toBeCloseTo((24.7 / 200.66) * 100, 3);
    const driver = screen.getByRole('button', { name: 'Водитель' }).style;
    // The driver's seat uses the same width and the same half-width shift as a passenger seat,
    // from a centre at 31.
    expect(parseFloat(driver.left)).toBeCloseTo(31 - 18.7994 / 2, 3);
  });

  // The driver's button is drawn apart from the loop over the rows, so an empty layout still shows
  // it and must not throw.
  it('draws a layout without seats as the driver alone', () => {
    const { container } = show({ layout: [] });
    expect(seats(container)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Водитель' })).toBeTruthy();
  });
});
