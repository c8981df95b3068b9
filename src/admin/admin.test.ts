import { describe, expect, it } from 'vitest';
import {
  clampFee,
  derive,
  findUsers,
  ledgerAmountText,
  normalizeOverview,
  tripRouteText,
  type AdminLedgerRow,
  type AdminTrip,
  type AdminUser,
  type UserQuery,
} from './admin';

function user(id: string, over: Partial<AdminUser> = {}): AdminUser {
  return {
    id,
    name: `Имя ${id}`,
    tg_username: null,
    phone: null,
    driver_status: 'none',
    is_admin: false,
    flag: 'none',
    flag_note: '',
    created_at: '2026-06-01T05:00:00.000Z',
    ...over,
  };
}

const ALL: UserQuery = { text: '', driversOnly: false, newestFirst: true, flag: 'all' };

describe('finding users', () => {
  const users = [
    user('a', { name: 'Фарход', tg_username: 'xabcx', phone: '+992 93 555 01 02' }),
    user('b', { name: 'Гость 9', tg_username: null, phone: '+992 900 00 00 09' }),
    user('c', { name: null, tg_username: 'nick9', phone: null }),
    user('d', {
      name: '',
      tg_username: null,
      phone: '+7 (912) 345-67-89',
      driver_status: 'approved',
    }),
    user('e', { name: 'Блок', driver_status: 'blocked', flag: 'black' }),
    user('f', { name: 'Заявка', driver_status: 'pending', flag: 'yellow' }),
  ];
  const ids = (q: Partial<UserQuery>) => findUsers(users, { ...ALL, ...q }).map((u) => u.id);

  it.each([
    ['@ABC', ['a']],
    ['   ', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['ФАРХОД', ['a']],
    ['93', ['a']],
    ['9', ['b', 'c']],
    ['345-67', ['d']],
    ['nick', ['c']],
    ['  @@xabcx', []],
  ])('the search %j finds %j', (text, expected) => {
    expect(ids({ text })).toEqual(expected);
  });

  it('combines drivers only, the flag filter and the order', () => {
    expect(ids({ driversOnly: true })).toEqual(['d', 'e']);
    expect(ids({ flag: 'yellow' })).toEqual(['f']);
    expect(ids({ flag: 'black', driversOnly: true })).toEqual(['e']);
    expect(ids({ newestFirst: false })).toEqual(['f', 'e', 'd', 'c', 'b', 'a']);
    expect(users.map((u) => u.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});

describe('fee fields', () => {
  it.each([
    ['-5', 0],
    ['5000', 1000],
    ['12.6', 13],
    ['', 0],
    ['abc', 0],
    ['40', 40],
  ])('%j becomes %d', (text, value) => expect(clampFee(text)).toBe(value));
});

describe('debts and texts', () => {
  const row = (id: string, driver: string, status: string, amount: number): AdminLedgerRow => ({
    id,
    driver_id: driver,
    status,
    amount,
    seats: 2,
    trial: false,
    would_be: 0,
    created_at: '2026-06-01T05:00:00.000Z',
    trips: null,
  });

  it('sums the due rows per driver, in the order of the first due row; nothing owed is no debt', () => {
    const o = normalizeOverview({
      users: [user('d1'), user('d2')],
      ledger: [
        row('1', 'd2', 'paid', 500),
        row('2', 'd1', 'due', 10),
        row('3', 'd2', 'due', 20),
        row('4', 'd1', 'due', 20),
        row('5', 'd1', 'due', 30),
        row('6', 'd1', 'due', 0),
        row('7', 'd3', 'due', 0),
      ],
    });
    const d = derive(o);
    expect(d.debts).toEqual([
      { driverId: 'd1', amount: 60, rows: 3 },
      { driverId: 'd2', amount: 20, rows: 1 },
    ]);
    expect(d.debtTotal).toBe(80);
  });

  it.each([
    [{ status: 'paid', amount: 90 }, 'оплачено', null],
    [{ status: 'due', amount: 0 }, '0 сом.', null],
    [{ status: 'due', amount: 1500 }, '1\u00a0500 сом.', null],
    [{ status: 'due', amount: 0, trial: true, would_be: 80 }, '0 сом.', 'было бы 80 сом.'],
    [{ status: 'paid', amount: 0, trial: true, would_be: 80 }, '0 сом.', 'было бы 80 сом.'],
  ])('ledger row %j reads %j', (over, text, wouldBe) => {
    expect(ledgerAmountText({ ...row('x', 'd', 'due', 0), ...over })).toEqual({ text, wouldBe });
  });

  it('writes the route of a trip in its direction, or nothing without a route', () => {
    const t: AdminTrip = {
      id: 't',
      depart_at: '2026-06-01T05:00:00.000Z',
      car_title: 'Prado',
      reverse: true,
      routes: { from_city: 'Душанбе', to_city: 'Хорог' },
      driver_id: 'd',
      status: 'open',
      bookings: [],
    };
    expect(tripRouteText(t)).toBe('Хорог → Душанбе');
    expect(tripRouteText({ ...t, reverse: false })).toBe('Душанбе → Хорог');
    expect(tripRouteText({ ...t, routes: null })).toBe('');
  });
});
