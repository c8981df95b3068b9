// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CabinBuilder } from './CabinBuilder';

/**
 * Renders a fresh builder for each test and hands back small helpers over its DOM. Every helper
 * queries at the moment it is called, so a value read after a press reflects that press; a result
 * stored earlier, like `before` in a later test, is a plain snapshot.
 */
function setup() {
  const view = render(<CabinBuilder />);
  const { container } = view;

  // Ids have the form row-index, both counted from 0. The throw names the id asked for, so a test
  // that taps a seat already removed fails with a clear message.
  const seatButton = (id: string) => {
    const found = container.querySelector<HTMLButtonElement>(`button[data-seat="${id}"]`);
    if (!found) throw new Error(`no seat ${id}`);
    return found;
  };

  /** The cabin as drawn: the label of every seat, row by row. */
  const cabin = (): string[][] => {
    // Each label is placed by the numbers in its seat id, not by its position in the document:
    // "1-2" lands in rows[1][2].
    const rows: string[][] = [];
    for (const b of container.querySelectorAll<HTMLButtonElement>('button[data-seat]')) {
      const [r, i] = b.dataset.seat!.split('-').map(Number);
      // The row's array is made when its first seat turns up, so a row without seats leaves a hole
      // in `rows`.
      (rows[r] ??= [])[i] = b.querySelector('.rv-seat-label')?.textContent ?? '';
    }
    // Array.from visits holes, which map would skip, and turns each into []. An emptied front row
    // before a row of three thus reads as [[], [150, 150, 150]]. An empty row after the last seat
    // does not show up at all.
    return Array.from(rows, (row) => row ?? []);
  };
  // Works only while a label is one plain number: "150/105" would become NaN, which is why the
  // children's fare tests compare cabin() instead.
  const prices = () => cabin().map((row) => row.map(Number));

  const template = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
  const tapSeat = (id: string) => fireEvent.click(seatButton(id));
  // The driver's seat selects the front row without selecting a seat, so it reaches that row even
  // when no passenger seat is left in it.
  const tapDriver = () => fireEvent.click(screen.getByRole('button', { name: 'Водитель' }));
  // The button is looked up again before every click, because the render after one click may
  // replace or remove it. getByRole throws when there is no match or more than one.
  const press = (name: string, times = 1) => {
    for (let n = 0; n < times; n++) fireEvent.click(screen.getByRole('button', { name }));
  };
  // The panel is a region named by its own heading, so the pattern has to cover both forms of the
  // title. It is anchored at both ends to keep the price, window and fare panels out.
  const rowPanel = () =>
    screen.getByRole('region', { name: /^(Ряд \d+|Передний ряд \(рядом с водителем\))$/ });
  const rowTitle = () => within(rowPanel()).getByRole('heading').textContent;
  const rowCount = () => within(rowPanel()).getByText(/\d+ мест$/).textContent;
  const priceInput = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Цена места' });
  // Replaces the whole text in a single change event, so "123456" reaches the reducer at once and
  // not digit by digit.
  const typePrice = (text: string) => fireEvent.change(priceInput(), { target: { value: text } });
  // Null stands for no selected seat; otherwise this is the row-index id of the seat drawn as
  // being edited.
  const selected = () =>
    container.querySelector('.rv-seat-edit')?.getAttribute('data-seat') ?? null;
  const total = () => screen.getByTestId('builder-total').textContent;
  const seatsTotal = () => screen.getByTestId('builder-seats').textContent;
  const wheel = (label: string) => screen.getByRole<HTMLInputElement>('textbox', { name: label });
  const setWheel = (label: string, text: string) =>
    fireEvent.change(wheel(label), { target: { value: text } });

  return {
    ...view,
    cabin,
    prices,
    template,
    tapSeat,
    tapDriver,
    press,
    rowTitle,
    rowCount,
    priceInput,
    typePrice,
    selected,
    total,
    seatsTotal,
    setWheel,
  };
}

describe('CabinBuilder templates', () => {
  it.each([
    {
      label: 'Toyota',
      prices: [[150], [170, 150, 170], [170, 150, 170]],
      total: '1\u00a0130 сом.',
      seats: '7',
    },
    {
      label: 'Lexus',
      prices: [[150], [170, 150, 170], [170, 150, 170]],
      total: '1\u00a0130 сом.',
      seats: '7',
    },
    {
      label: 'УАЗ буханка',
      prices: [
        [170, 170],
        [170, 150, 170],
        [170, 150, 170],
        [170, 150, 170],
      ],
      total: '1\u00a0810 сом.',
      seats: '11',
    },
    {
      label: 'Минибус',
      prices: [
        [170],
        [170, 150],
        [170, 150, 170],
        [170, 150, 170],
        [170, 150, 170],
        [170, 150, 150, 170],
      ],
      total: '2\u00a0600 сом.',
      seats: '16',
    },
    { label: 'Легковая', prices: [[150], [170, 150, 170]], total: '640 сом.', seats: '4' },
    { label: 'Другое', prices: [[150]], total: '150 сом.', seats: '1' },
  ])(
    '$label starts with its default prices, total and seat count',
    ({ label, prices, total, seats }) => {
      const b = setup();
      b.template(label);
      expect(screen.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
      expect(b.prices()).toEqual(prices);
      expect(b.total()).toBe(total);
      expect(b.seatsTotal()).toBe(seats);
    },
  );

  it('shows the fixed line and neither "+ ряд" nor the row panel for the minibus', () => {
    const b = setup();
    b.template('Минибус');
    expect(
      screen.getByText('Схема этой машины фиксированная (16 мест): меняются только цены.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: '+ ряд' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Удалить ряд' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Добавить место' })).toBeNull();
    // Prices and the window surcharge still work.
    b.tapSeat('1-1');
    b.typePrice('300');
    b.press('Применить');
    // The default surcharge of 20 lifts 1-0 from 170 to 190. Seat 1-1 keeps its typed 300 although
    // it is the last of its row, so in this cabin the end of a row is not necessarily a window.
    expect(b.prices()[1]).toEqual([190, 300]);
    expect(b.prices()[5]).toEqual([190, 150, 150, 190]);
  });

  it('restores the default prices and clears the selection on a template switch, keeping the other fields', () => {
    const b = setup();
    b.tapSeat('1-1');
    b.typePrice('999');
    b.setWheel('Доплата у окна, сом.', '35');
    b.setWheel('Возраст, лет', '12');
    b.setWheel('Скидка, %', '30');
    b.setWheel('Бесплатно до, лет', '4');
    // Going to another template and back ends on the cabin the test began with, so a leftover 999
    // or selection could only come from state that the switch failed to reset.
    b.template('Легковая');
    b.template('Toyota');
    expect(b.prices().flat()).not.toContain(999);
    expect(b.selected()).toBeNull();
    expect(b.rowTitle()).toBe('Передний ряд (рядом с водителем)');
    expect(
      screen.getByRole<HTMLInputElement>('textbox', { name: 'Доплата у окна, сом.' }).value,
    ).toBe('35');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Возраст, лет' }).value).toBe(
      '12',
    );
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Скидка, %' }).value).toBe('30');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Бесплатно до, лет' }).value).toBe(
      '4',
    );
  });
});

describe('CabinBuilder rows and seats', () => {
  // Each case presses more often than the limit allows, so the count shows a stop and not just a
  // sum: a Toyota front row of 1 plus 4 presses would be 5 but stays at 3. The front row may go
  // down to 0, a back row only to 1.
  it.each([
    // template, the seat whose row is selected (null: the front row through the driver's seat)
    {
      name: 'front row up to the front limit',
      template: 'Toyota',
      row: null,
      button: 'Добавить место',
      times: 4,
      want: '3 мест',
    },
    {
      name: 'front row down to no seat',
      template: 'Toyota',
      row: null,
      button: 'Убрать место',
      times: 3,
      want: '0 мест',
    },
    {
      name: 'back row up to the seat limit',
      template: 'Toyota',
      row: '1-0',
      button: 'Добавить место',
      times: 3,
      want: '4 мест',
    },
    {
      name: 'back row stops at one seat',
      template: 'Toyota',
      row: '2-0',
      button: 'Убрать место',
      times: 4,
      want: '1 мест',
    },
    {
      name: 'УАЗ back row up to five',
      template: 'УАЗ буханка',
      row: '3-1',
      button: 'Добавить место',
      times: 4,
      want: '5 мест',
    },
    {
      name: 'sedan front row holds one seat',
      template: 'Легковая',
      row: '0-0',
      button: 'Добавить место',
      times: 2,
      want: '1 мест',
    },
    {
      name: 'sedan back row holds three',
      template: 'Легковая',
      row: '1-1',
      button: 'Добавить место',
      times: 2,
      want: '3 мест',
    },
  ])('$name', ({ template, row, button, times, want }) => {
    const b = setup();
    b.template(template);
    if (row) b.tapSeat(row);
    else b.tapDriver();
    b.press(button, times);
    expect(b.rowCount()).toBe(want);
  });

  it('reaches an emptied front row through the driver seat and adds seats back at 150', () => {
    const b = setup();
    b.tapDriver();
    b.press('Убрать место');
    expect(b.prices()[0] ?? []).toEqual([]);
    // Selecting another row first makes the next tap on the driver prove something: the title has
    // to change from row 2 back to the front row.
    b.tapSeat('1-0');
    expect(b.rowTitle()).toBe('Ряд 2');
    b.tapDriver();
    expect(b.rowTitle()).toBe('Передний ряд (рядом с водителем)');
    expect(b.selected()).toBeNull();
    // The emptied row has no last seat to copy a price from, so the first new seat falls back to
    // 150.
    b.press('Добавить место', 2);
    expect(b.prices()[0]).toEqual([150, 150]);
  });

  it("appends a seat at the price of the row's last seat, without a slot column", () => {
    const b = setup();
    b.tapSeat('1-2');
    b.typePrice('240');
    b.press('Добавить место');
    // The new seat takes the typed 240 of its neighbour, not the template's 170, and joins the end
    // of the row, so the ids of the existing seats stay the same.
    expect(b.prices()[1]).toEqual([170, 150, 240, 240]);
    // Adding never clears the selection.
    expect(b.selected()).toBe('1-2');
  });

  it.each([
    {
      name: 'removing the selected last seat clears the selection',
      pick: '1-2',
      want: null,
      heading: 'Нажмите на кресло, чтобы задать цену',
    },
    {
      name: 'removing another seat keeps the selection',
      pick: '1-0',
      want: '1-0',
      heading: 'Кресло · цена',
    },
  ])('$name', ({ pick, want, heading }) => {
    const b = setup();
    b.tapSeat(pick);
    // Removal takes the row's last seat, whichever one is selected. With 1-0 selected it is still
    // 1-2 that goes, leaving [170, 150] in both cases.
    b.press('Убрать место');
    expect(b.prices()[1]).toEqual([170, 150]);
    expect(b.selected()).toBe(want);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(b.priceInput().disabled).toBe(want === null);
  });

  it('tapping the selected seat again keeps it selected', () => {
    const b = setup();
    b.tapSeat('2-1');
    b.tapSeat('2-1');
    expect(b.selected()).toBe('2-1');
    expect(b.rowTitle()).toBe('Ряд 3');
  });

  it('deleting the last row selects the new last row; a middle row keeps its index', () => {
    const b = setup();
    b.template('УАЗ буханка');
    b.tapSeat('1-0');
    // Rows 1 and 2 start with the same prices, so the 500 marks row 1 and lets the later check
    // tell which of them was deleted.
    b.typePrice('500');
    b.tapSeat('3-0');
    b.press('Удалить ряд');
    expect(b.prices()).toHaveLength(3);
    // The deleted row had index 3, which no longer exists, so the selection moves to index 2,
    // shown as row 3 because titles count from 1.
    expect(b.rowTitle()).toBe('Ряд 3');
    expect(b.selected()).toBeNull();

    b.tapSeat('1-1');
    b.press('Удалить ряд');
    // The 500 is gone, so the middle row itself was removed. The row behind it moved up to index
    // 1, which stays selected and is titled row 2.
    expect(b.prices()).toEqual([
      [170, 170],
      [170, 150, 170],
    ]);
    expect(b.rowTitle()).toBe('Ряд 2');
    expect(b.rowCount()).toBe('3 мест');

    b.press('Удалить ряд');
    expect(b.prices()).toEqual([[170, 170]]);
    expect(b.rowTitle()).toBe('Передний ряд (рядом с водителем)');
    // With only the front row left there is nothing that may be deleted, so the button is absent,
    // not merely disabled.
    expect(screen.queryByRole('button', { name: 'Удалить ряд' })).toBeNull();
  });

  it('"+ ряд" copies the last row\'s prices, selects the new row and stops at the row limit', () => {
    const b = setup();
    b.tapSeat('2-1');
    b.typePrice('300');
    fireEvent.click(screen.getByRole('button', { name: '+ ряд' }));
    expect(b.prices()).toEqual([[150], [170, 150, 170], [170, 300, 170], [170, 300, 170]]);
    expect(b.rowTitle()).toBe('Ряд 4');
    expect(b.selected()).toBeNull();
    const add = screen.getByRole<HTMLButtonElement>('button', { name: '+ ряд' });
    expect(add.disabled).toBe(true);
    // The limit here is four rows; a click on the disabled button must leave the count at that.
    fireEvent.click(add);
    expect(b.prices()).toHaveLength(4);
  });

  it('"+ ряд" after only an empty front row is left adds three seats at 150', () => {
    const b = setup();
    b.template('Другое');
    b.tapDriver();
    b.press('Убрать место');
    expect(b.seatsTotal()).toBe('0');
    fireEvent.click(screen.getByRole('button', { name: '+ ряд' }));
    // With no seat anywhere to copy, the new row gets three seats at 150, which makes the 450
    // below. The leading [] is the front row, still there but empty.
    expect(b.prices()).toEqual([[], [150, 150, 150]]);
    expect(b.total()).toBe('450 сом.');
  });

  it('"+ ряд" on the sedan is disabled at its two rows', () => {
    const b = setup();
    b.template('Легковая');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '+ ряд' }).disabled).toBe(true);
  });
});

describe('CabinBuilder prices', () => {
  // Non-digits are dropped before the number is read ("12a3" gives 123), leading zeros vanish,
  // text without digits gives 0 and anything above 10000 is cut to 10000.
  it.each([
    { typed: '', price: 0 },
    { typed: 'abc', price: 0 },
    { typed: '12a3', price: 123 },
    { typed: '0250', price: 250 },
    { typed: '9999', price: 9999 },
    { typed: '10001', price: 10000 },
    { typed: '123456', price: 10000 },
    { typed: '99999', price: 10000 },
  ])('typing "$typed" sets $price', ({ typed, price }) => {
    const b = setup();
    b.tapSeat('1-1');
    b.typePrice(typed);
    expect(b.prices()[1][1]).toBe(price);
    // The field shows the stored price and not the raw text, so clearing it leaves "0" as long as
    // a seat is selected.
    expect(b.priceInput().value).toBe(String(price));
  });

  it('"+" raises a price past the typing cap and "−" stops at 0', () => {
    const b = setup();
    b.tapSeat('1-1');
    b.typePrice('10000');
    b.press('Поднять цену на 10', 2);
    // The 10000 cap belongs to typing alone: two steps of 10 go on to 10020.
    expect(b.prices()[1][1]).toBe(10020);
    b.typePrice('15');
    b.press('Снизить цену на 10', 3);
    // From 15 the steps give 5, then 0 instead of -5, then 0 again.
    expect(b.prices()[1][1]).toBe(0);
  });

  it('the price controls do nothing without a selected seat; "Обнулить цены" always works', () => {
    const b = setup();
    const before = b.prices();
    expect(b.priceInput().disabled).toBe(true);
    expect(b.priceInput().value).toBe('');
    expect(screen.getByText(/Сначала нажмите на кресло на схеме выше/)).toBeTruthy();
    b.press('Поднять цену на 10');
    b.press('Снизить цену на 10');
    b.press('Цена на все');
    b.press('Цена на весь ряд');
    // fireEvent delivers the change even though the input is disabled, so this also checks that
    // the state ignores a typed price when no seat is selected.
    b.typePrice('500');
    expect(b.prices()).toEqual(before);
    b.press('Обнулить цены');
    expect(b.prices()).toEqual([[0], [0, 0, 0], [0, 0, 0]]);
    expect(b.total()).toBe('0 сом.');
  });

  it('"Цена на весь ряд" prices the selected row and "Цена на все" the whole cabin', () => {
    const b = setup();
    b.tapSeat('1-1');
    b.typePrice('200');
    b.press('Цена на весь ряд');
    expect(b.prices()).toEqual([[150], [200, 200, 200], [170, 150, 170]]);
    b.tapSeat('2-0');
    b.press('Цена на все');
    // The selected seat 2-0 still costs 170, and that price replaces the 200s set for row 1 as
    // well: 7 × 170 = 1190.
    expect(b.prices()).toEqual([[170], [170, 170, 170], [170, 170, 170]]);
    expect(b.total()).toBe('1\u00a0190 сом.');
  });

  it('writes the total as money, its digits grouped', () => {
    const b = setup();
    b.tapSeat('1-1');
    b.typePrice('5000');
    b.press('Цена на все');
    expect(b.total()).toBe('35\u00a0000 сом.');
  });
});

describe('CabinBuilder window surcharge', () => {
  it('adds the surcharge to the window seats on every press', () => {
    const b = setup();
    b.press('Применить');
    // The field starts at 20. Only window seats gain it: the single front seat and both ends of
    // each back row, while the middle seats stay at 150.
    expect(b.prices()).toEqual([[170], [190, 150, 190], [190, 150, 190]]);
    b.press('Применить');
    // The surcharge goes on top of the current price and not the template's, so a second press
    // raises 190 to 210.
    expect(b.prices()).toEqual([[190], [210, 150, 210], [210, 150, 210]]);
  });

  it.each([
    {
      name: 'a cleared field adds nothing',
      typed: '',
      want: [[150], [170, 150, 170], [170, 150, 170]],
    },
    {
      name: 'a typed surcharge of 45',
      typed: '45',
      want: [[195], [215, 150, 215], [215, 150, 215]],
    },
  ])('$name', ({ typed, want }) => {
    const b = setup();
    b.setWheel('Доплата у окна, сом.', typed);
    b.press('Применить');
    expect(b.prices()).toEqual(want);
  });

  it('caps a window seat at 10000 and leaves the selection and the other seats alone', () => {
    const b = setup();
    b.tapSeat('1-0');
    b.typePrice('9990');
    b.press('Применить');
    // 9990 + 20 would be 10010, so the cap applies here too, unlike with the step buttons. The
    // other window seat of the row still gets its full 20.
    expect(b.prices()[1]).toEqual([10000, 150, 190]);
    expect(b.selected()).toBe('1-0');
  });

  it('follows the window rule of a two-seat front row and a one-seat back row', () => {
    const b = setup();
    b.template('УАЗ буханка');
    b.tapSeat('3-0');
    b.press('Убрать место', 2);
    b.press('Применить');
    // In a two-seat front row only the second seat is at a window, so the first stays at 170. The
    // back row cut down to one seat counts as a window seat and goes from 170 to 190.
    expect(b.prices()).toEqual([[170, 190], [190, 150, 190], [190, 150, 190], [190]]);
  });
});

describe("CabinBuilder children's fare", () => {
  it.each([
    { name: 'age only', age: '12', discount: '', on: false },
    { name: 'discount only', age: '', discount: '30', on: false },
    { name: 'age and discount', age: '12', discount: '30', on: true },
  ])('$name', ({ age, discount, on }) => {
    const b = setup();
    b.setWheel('Возраст, лет', age);
    b.setWheel('Скидка, %', discount);
    // The fare needs both fields: with either one empty, the seats keep a single price and the
    // hint says so.
    if (on) {
      expect(
        screen.getByText(
          'Дети до 12 лет — скидка 30% от взрослой цены. На кресле две цены: взрослая/детская, например 150/105.',
        ),
      ).toBeTruthy();
      // 30% off 150 is 105 exactly, but off 170 it is 119 while the seat shows 120, so the child's
      // price is rounded.
      expect(b.cabin()).toEqual([
        ['150/105'],
        ['170/120', '150/105', '170/120'],
        ['170/120', '150/105', '170/120'],
      ]);
      // The example is the chosen seat's, once there is one.
      b.tapSeat('1-0');
      // Before the tap the example came from the cabin's first seat, 150/105; now it follows the
      // selected 1-0.
      expect(screen.getByText(/например 170\/120\.$/)).toBeTruthy();
    } else {
      expect(screen.getByText('Не заполнено — одна цена для всех пассажиров.')).toBeTruthy();
      expect(b.cabin()[1]).toEqual(['170', '150', '170']);
    }
  });
});
