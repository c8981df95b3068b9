// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WheelNumberField } from './WheelNumberField';

const ENTRY_HEIGHT = 48;
const LIST_HEIGHT = 360;

function Harness({
  initial,
  min,
  max,
  onReport,
  placeholder,
}: {
  initial: number | null;
  min: number;
  max: number;
  onReport?: (v: number | null) => void;
  placeholder?: string;
}) {
  const [value, setValue] = useState(initial);
  return (
    <WheelNumberField
      value={value}
      min={min}
      max={max}
      label="Возраст, лет"
      placeholder={placeholder}
      onChange={(v) => {
        onReport?.(v);
        setValue(v);
      }}
    />
  );
}

const input = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Возраст, лет' });
const openWheel = () =>
  fireEvent.click(screen.getByRole('button', { name: 'Возраст, лет: выбрать из списка' }));

describe('WheelNumberField typed entry', () => {
  it.each([
    { min: 1, max: 18, typed: '25', reported: 18 },
    { min: 1, max: 18, typed: '0', reported: 1 },
    { min: 1, max: 18, typed: '12', reported: 12 },
    { min: 1, max: 18, typed: '', reported: null },
    { min: 1, max: 18, typed: 'лет', reported: null },
    { min: 1, max: 18, typed: '-5', reported: 5 },
    { min: 1, max: 18, typed: '1 2', reported: 12 },
    { min: 0, max: 500, typed: '7.5', reported: 75 },
    { min: 0, max: 500, typed: '00', reported: 0 },
    { min: 0, max: 1000, typed: '1000', reported: 100 },
    { min: 0, max: 1000, typed: '999', reported: 999 },
    { min: 1, max: 99, typed: '123', reported: 99 },
  ])('$typed in [$min, $max] reports $reported', ({ min, max, typed, reported }) => {
    const onReport = vi.fn();
    render(<Harness initial={null} min={min} max={max} onReport={onReport} />);
    fireEvent.change(input(), { target: { value: typed } });
    if (typed !== '') expect(onReport).toHaveBeenLastCalledWith(reported);
    expect(input().value).toBe(reported === null ? '' : String(reported));
  });

  it('reports no value when the text is cleared and shows the placeholder', () => {
    const onReport = vi.fn();
    render(<Harness initial={20} min={0} max={500} onReport={onReport} />);
    expect(input().value).toBe('20');
    expect(input().placeholder).toBe('—');
    fireEvent.change(input(), { target: { value: '' } });
    expect(onReport).toHaveBeenLastCalledWith(null);
    expect(input().value).toBe('');
  });

  it('offers a numeric keyboard and a custom placeholder', () => {
    render(<Harness initial={null} min={1} max={18} placeholder="нет" />);
    expect(input().inputMode).toBe('numeric');
    expect(input().placeholder).toBe('нет');
  });
});

describe('WheelNumberField wheel sheet', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('lists every value from min to max and highlights the current one', () => {
    render(<Harness initial={7} min={1} max={18} />);
    openWheel();
    const sheet = screen.getByRole('dialog', { name: 'Возраст, лет' });
    const list = within(sheet).getByRole('group', { name: 'Возраст, лет' });
    const entries = within(list).getAllByRole('button');
    expect(entries.map((b) => b.textContent)).toEqual(
      Array.from({ length: 18 }, (_u, i) => String(i + 1)),
    );
    const on = entries.filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(on.map((b) => b.textContent)).toEqual(['7']);
  });

  it.each([
    { value: 0, min: 0, max: 500, scroll: 0 * ENTRY_HEIGHT - LIST_HEIGHT / 2 + ENTRY_HEIGHT / 2 },
    { value: 20, min: 0, max: 500, scroll: 20 * ENTRY_HEIGHT - LIST_HEIGHT / 2 + ENTRY_HEIGHT / 2 },
    {
      value: 50,
      min: 0,
      max: 1000,
      scroll: 50 * ENTRY_HEIGHT - LIST_HEIGHT / 2 + ENTRY_HEIGHT / 2,
    },
    { value: 18, min: 1, max: 18, scroll: 17 * ENTRY_HEIGHT - LIST_HEIGHT / 2 + ENTRY_HEIGHT / 2 },
    { value: null, min: 1, max: 18, scroll: 0 },
  ])('centres the value $value of [$min, $max] in the list', ({ value, min, max, scroll }) => {
    // Lay the list out as a browser would: entries of equal height stacked from the top.
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.classList.contains('rv-wheel-item')
        ? (Number(this.textContent) - min) * ENTRY_HEIGHT
        : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.classList.contains('rv-wheel-item') ? ENTRY_HEIGHT : 0;
    });
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
      return this.classList.contains('rv-wheel-list') ? LIST_HEIGHT : 0;
    });
    const scrolled: number[] = [];
    vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (
      this: Element,
      v: number,
    ) {
      if (this.classList.contains('rv-wheel-list')) scrolled.push(v);
    });
    render(<Harness initial={value} min={min} max={max} />);
    openWheel();
    expect(scrolled).toEqual([scroll]);
    const highlighted = document.querySelectorAll('.rv-wheel-item-on');
    expect(highlighted).toHaveLength(value === null ? 0 : 1);
  });

  it('reports a tapped entry and closes', () => {
    const onReport = vi.fn();
    render(<Harness initial={3} min={1} max={18} onReport={onReport} />);
    openWheel();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '15' }));
    expect(onReport).toHaveBeenCalledWith(15);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(input().value).toBe('15');
  });

  it('"Очистить" reports no value and closes', () => {
    const onReport = vi.fn();
    render(<Harness initial={3} min={1} max={18} onReport={onReport} />);
    openWheel();
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    expect(onReport).toHaveBeenCalledWith(null);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(input().value).toBe('');
  });

  it('closes on the backdrop without a change; taps inside the sheet keep it open', () => {
    const onReport = vi.fn();
    render(<Harness initial={3} min={1} max={18} onReport={onReport} />);
    openWheel();
    fireEvent.click(
      within(screen.getByRole('dialog')).getByRole('heading', { name: 'Возраст, лет' }),
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onReport).not.toHaveBeenCalled();
    expect(input().value).toBe('3');
  });

  it('reaches the top of a 0 to 1000 range only through the wheel', () => {
    const onReport = vi.fn();
    render(<Harness initial={50} min={0} max={1000} onReport={onReport} />);
    openWheel();
    const entries = within(screen.getByRole('dialog')).getAllByRole('button', { name: /^\d+$/ });
    expect(entries).toHaveLength(1001);
    fireEvent.click(entries[1000]);
    expect(onReport).toHaveBeenCalledWith(1000);
  });
});
