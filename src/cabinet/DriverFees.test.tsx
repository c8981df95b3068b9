// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../core/testing/fakeBackend';
import { renderScreen } from '../core/testing/renderScreen';
import { DriverFees, detailsLater, detailsNotSet, noFeesText, trialBanner } from './DriverFees';
import { feeAmountText, feeSettingsOf } from './fees';

/**
 * Each test sets these shared variables before it draws the screen. The fake backend looks at them
 * when a read arrives, so a change made after drawing still reaches the next read.
 */
let fake: FakeBackend;
/**
 * For this and the next two variables, null means the read fails, while an empty array is a
 * successful read that found nothing.
 */
let ledger: unknown[] | null;
let settings: unknown[] | null;
let details: unknown[] | null;

/**
 * The defaults describe one fee-free trip: 3 seats at 10 + 5 would be 45, yet the amount is 0.
 * Overrides are laid over the top level only, so passing trips replaces the whole nested object.
 * The random id keeps the list keys distinct when a test uses several rows.
 */
function row(over: Record<string, unknown> = {}) {
  return {
    id: `l${Math.random()}`,
    seats: 3,
    rate_driver: 10,
    rate_passenger: 5,
    would_be: 45,
    amount: 0,
    trial: true,
    status: 'due',
    created_at: '2025-03-10T10:00:00.000Z',
    trips: { car_title: 'Toyota Prado', depart_at: '2025-03-09T22:00:00.000Z' },
    ...over,
  };
}

/** Draws the fees and waits until their reads are in (or have failed). */
async function show() {
  const view = renderScreen(<DriverFees />, { backend: fake });
  // The loading text goes away both when data arrives and when the load fails, so one wait serves
  // both kinds of test.
  await waitFor(() => expect(screen.queryByText('Загрузка…')).toBeNull());
  return view;
}

beforeEach(() => {
  ledger = [];
  // One rate is a number and the other a string, so the tariff test covers both forms in which a
  // rate may be stored.
  settings = [
    { key: 'trial', value: { active: true } },
    { key: 'fee_driver_per_seat', value: 10 },
    { key: 'fee_passenger_per_seat', value: '5' },
  ];
  details = [];
  fake = createFakeBackend();
  fake.onRead = (read) => {
    // The settings table is read twice, once for the trial and the rates and once for the payment
    // details. Only the second read has an eq step with this key, which is how the two get
    // different answers.
    const detailsRead = read.steps.some((s) => s[0] === 'eq' && s[2] === 'payment_details');
    const rows =
      read.table === 'driver_ledger'
        ? ledger
        : read.table === 'settings'
          ? detailsRead
            ? details
            : settings
          : [];
    // An empty array is truthy and goes out as data. Only null becomes an error.
    return rows ? { data: rows, error: null } : { data: null, error: { message: 'denied' } };
  };
});

afterEach(() => {
  cleanup();
});

describe('DriverFees', () => {
  // The text spans two lines on purpose: the tests expect it shown and copied whole, with the line
  // break kept.
  const CARD = 'Карта Алиф 4444 5555 6666 7777\nПолучатель: Ровендо';
  it.each([
    ['fees on, details set', false, [{ value: CARD }], true, null],
    // whom to ask, not the fee-free period's promise
    ['fees on, no details', false, [], false, detailsNotSet()],
    // an unread answer says neither
    ['fees on, details unreadable', false, null, false, null],
    ['fee-free period, details set', true, [{ value: CARD }], false, detailsLater()],
  ] as const)('%s: payment details shown: %s', async (_what, trial, rows, shown, sentence) => {
    // No rates are given here. They would read as 0, which has no bearing on what is said about
    // payment.
    settings = [{ key: 'trial', value: { active: trial } }];
    // The table is declared as const, so its rows are readonly and are copied into a mutable
    // array. Null has to stay null to make the read fail.
    details = rows === null ? null : [...rows];
    await show();
    // With no details block the query gives null, and the fallback turns that into false, so one
    // line checks both presence and absence.
    expect(screen.queryByTestId('fees-details')?.textContent?.includes(CARD) ?? false).toBe(shown);
    // Both sentences are checked in each case, and a null sentence expects neither. The match is
    // inexact because the sentence shares its paragraph with the payment rule.
    for (const text of [detailsLater(), detailsNotSet()]) {
      expect(screen.queryAllByText(text, { exact: false })).toHaveLength(text === sentence ? 1 : 0);
    }
    // The details are read in the fee-free period too, although they are not shown then, because
    // the three reads are started together.
    const detailsRead = fake.reads.find((r) => r.steps.some((s) => s[2] === 'payment_details'));
    expect(detailsRead?.columns).toBe('value');
  });

  it('copies the payment details', async () => {
    settings = [{ key: 'trial', value: { active: false } }];
    details = [{ value: CARD }];
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: (t: string) => (copied.push(t), Promise.resolve()) },
      configurable: true,
    });
    await show();
    // The handler sets its note only after the clipboard promise settles. An async act lets that
    // finish, so the status can be checked right away without waiting.
    await act(async () => {
      screen.getByRole('button', { name: 'Скопировать реквизиты' }).click();
    });
    expect(copied).toEqual([CARD]);
    expect(screen.getByRole('status').textContent).toBe('Скопировано');
  });

  it('reads the ledger newest first and the three fee settings', async () => {
    await show();
    const l = fake.reads.find((r) => r.table === 'driver_ledger')!;
    expect(l.columns).toBe(
      'id,seats,rate_driver,rate_passenger,would_be,amount,trial,status,created_at,trips(car_title,depart_at)',
    );
    // The whole list of steps is compared, so an added filter or limit would fail this test as
    // much as a changed order.
    expect(l.steps).toEqual([['order', 'created_at', { ascending: false }]]);
    // This takes the first settings read, so it relies on the fee settings being requested before
    // the payment details, the order in which loadFees starts them.
    const s = fake.reads.find((r) => r.table === 'settings')!;
    expect(s.steps).toEqual([
      ['in', 'key', ['trial', 'fee_driver_per_seat', 'fee_passenger_per_seat']],
    ]);
  });

  it('in the fee-free period: the banner, the would-be sentence, totals of due rows only', async () => {
    // Owed counts only the due amounts, 0 + 30, and leaves out the paid 60. Seats and the would-be
    // total run over all three rows: 3 + 2 + 4 = 9 and 45 + 30 + 60 = 135.
    ledger = [
      row({ seats: 3, would_be: 45 }),
      row({ seats: 2, would_be: 30, amount: 30, trial: false, status: 'due' }),
      row({ seats: 4, would_be: 60, amount: 60, trial: false, status: 'paid', trips: null }),
    ];
    await show();
    expect(screen.getByText(trialBanner())).toBeTruthy();
    expect(screen.getByTestId('fees-owed').textContent).toBe('30 сом.');
    expect(screen.getByTestId('fees-seats').textContent).toBe('9');
    expect(screen.getByTestId('fees-would-be').textContent).toBe(
      'По тарифу за всё время было бы 135 сом. (сейчас бесплатно).',
    );
    expect(screen.getByTestId('fees-tariff').textContent).toBe(
      'Взнос считается за каждого посаженного пассажира (вы отмечаете «Сел» в разделе «Мои рейсы»): с водителя 10 сом. и с пассажира 5 сом. за место. После пробного периода ставки включатся автоматически.',
    );
    // The text of neighbouring elements is joined without spaces, so "Посажено: 3" followed by "0
    // сом." reads as "Посажено: 30 сом.". The departure at 22:00 UTC on 9 March is already 10
    // March in Dushanbe. The last row has no trip, so it falls back to its creation date and the
    // generic name.
    const lines = screen.getAllByTestId('fee-row').map((li) => li.textContent);
    expect(lines).toEqual([
      '10 мар. · Toyota PradoПосажено: 30 сом.было бы 45 сом.',
      '10 мар. · Toyota PradoПосажено: 230 сом.',
      '10 мар. · рейсПосажено: 4оплачено',
    ]);
  });

  it('no rows: owed 0, seats 0, the empty text, and no would-be sentence', async () => {
    await show();
    expect(screen.getByTestId('fees-owed').textContent).toBe('0 сом.');
    expect(screen.getByTestId('fees-seats').textContent).toBe('0');
    expect(screen.getByText(noFeesText())).toBeTruthy();
    expect(screen.queryByTestId('fees-would-be')).toBeNull();
  });

  it('fee-free period with only older rows: no would-be sentence', async () => {
    // The first row has a would-be fee but is not a trial row, and the second is a trial row with
    // nothing to count. The would-be total alone is therefore not enough to bring the sentence up.
    ledger = [row({ trial: false, amount: 45, would_be: 45 }), row({ would_be: 0 })];
    await show();
    expect(screen.queryByTestId('fees-would-be')).toBeNull();
  });

  it('after the fee-free period: no banner and no closing tariff sentence', async () => {
    // Replacing the settings also drops both rates, which is why the tariff below reads 0 for
    // driver and passenger.
    settings = [{ key: 'trial', value: { active: false } }];
    ledger = [row({ trial: false, amount: 45 })];
    await show();
    expect(screen.queryByText(trialBanner())).toBeNull();
    expect(screen.getByTestId('fees-owed').textContent).toBe('45 сом.');
    expect(screen.getByTestId('fees-tariff').textContent).toContain(
      'с водителя 0 сом. и с пассажира 0 сом. за место.',
    );
    expect(screen.getByTestId('fees-tariff').textContent).not.toContain('После пробного');
  });

  it.each([
    ['the ledger', () => (ledger = null)],
    ['the fee settings', () => (settings = null)],
  ])(
    'a failed read of %s is not "nothing owed": the no-connection text and a retry',
    async (_what, fail) => {
      // The good values must be kept before fail() runs, since it sets one of the shared variables
      // to null.
      const kept = { ledger, settings };
      fail();
      await show();
      // Neither the empty text nor an owed sum may appear, because either would tell the driver
      // that nothing is due when that is not known.
      expect(screen.queryByText(noFeesText())).toBeNull();
      expect(screen.queryByTestId('fees-owed')).toBeNull();
      expect(screen.getByRole('alert').textContent).toContain('Нет связи');
      // Restoring the variables is enough for the retry to succeed, as the fake reads them afresh.
      // The outer parentheses are required: without them the opening brace would start a block.
      ({ ledger, settings } = kept);
      fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
      expect(await screen.findByTestId('fees-owed')).toBeTruthy();
    },
  );
});

describe('fee rules', () => {
  it.each([
    [{ status: 'paid', amount: 45 }, 'оплачено'],
    // nothing was to pay (a trip of the fee-free period): not "оплачено"
    [{ status: 'paid', amount: 0 }, '0 сом.'],
    [{ status: 'due', amount: 0 }, '0 сом.'],
    [{ status: 'due', amount: 1500 }, '1\u00a0500 сом.'],
  ] as const)('%j reads %s', (r, text) => {
    // A paid row reads as paid only when its amount is above zero. Otherwise the sum is shown,
    // with a no-break space between the thousands.
    expect(feeAmountText(r)).toBe(text);
  });

  // Only an object whose active is the boolean false ends the fee-free period. A missing row, an
  // empty object, the string 'false' and a bare false all leave it on.
  it.each([
    [undefined, true],
    [{}, true],
    [{ active: true }, true],
    [{ active: 'false' }, true],
    [false, true],
    [{ active: false }, false],
  ])('trial setting %j counts as on: %s', (value, on) => {
    // Undefined stands for no trial row at all, not for a row that holds undefined.
    const rows = value === undefined ? [] : [{ key: 'trial', value }];
    expect(feeSettingsOf(rows).trial).toBe(on);
  });

  // Numbers and numeric strings count, with spaces around them ignored. Blank text, words, null
  // and objects give 0, so a malformed rate never shows up as NaN.
  it.each([
    [12, 12],
    ['7', 7],
    [' 8 ', 8],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [{ n: 1 }, 0],
  ])('rate %j is %d', (value, rate) => {
    expect(feeSettingsOf([{ key: 'fee_driver_per_seat', value }]).driver).toBe(rate);
  });
});
