// The texts the booking statement writes in SQL are the texts the TypeScript of the functions
// writes: money, Dushanbe times, trips, contacts, ages, seat lists and child fares.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { layoutTemplates } from '../../domain/catalogue.ts';
import { templateLayout } from '../../domain/layout.ts';
import { childPrice, seatsText } from './api/lib/seats.ts';
import { contactText, directionText, money, whenText } from './api/lib/texts.ts';
import { yearsText } from '../../domain/format.ts';

describe.each(dbTargets)('SQL texts on %s', (target) => {
  let db: Db;
  beforeAll(async () => {
    db = await freshDb({ target });
  });
  afterAll(() => db.close());

  const one = async <T>(sql: string, params: unknown[]): Promise<T> =>
    (await db.query<{ v: T }>(`select ${sql} as v`, params)).rows[0].v;

  it('money as "1 500 сом."', async () => {
    for (const n of [0, 5, 95, 950, 1000, 1500, 10000, 123456, 1234567, -1500]) {
      expect(await one(`public.money_text($1::int)`, [n])).toBe(money(n));
    }
  });

  it('instants in Dushanbe time, and trips in their direction', async () => {
    const instants = [
      '2025-03-01T06:00:00.000Z',
      '2025-03-01T18:59:00.000Z', // 23:59 in Dushanbe
      '2025-03-01T19:00:00.000Z', // the next day there
      '2025-12-31T20:05:00.000Z',
      '2024-02-29T01:07:30.000Z',
    ];
    for (const at of instants) {
      expect(await one(`public.when_text($1::timestamptz)`, [at])).toBe(whenText(at));
      for (const reverse of [false, true]) {
        const r = { from_city: 'Душанбе', to_city: 'Хорог', reverse };
        expect(
          await one(`public.trip_text($1, $2, $3, $4::timestamptz)`, [
            r.from_city,
            r.to_city,
            reverse,
            at,
          ]),
        ).toBe(`${directionText(r)}, ${whenText(at)}`);
      }
    }
  });

  it('contacts', async () => {
    const people = [
      { name: 'Алиса', phone: '+992900000001', tg_username: 'alice' },
      { name: '  Бобур ', phone: null, tg_username: null },
      { name: '', phone: '+992900000002', tg_username: null },
      { name: '   ', phone: null, tg_username: 'x_1' },
    ];
    for (const p of people) {
      expect(await one(`public.contact_text($1, $2, $3)`, [p.name, p.phone, p.tg_username])).toBe(
        contactText(p),
      );
    }
  });

  it('ages in years, in the form their number asks for', async () => {
    for (const n of [0, 1, 2, 4, 5, 11, 12, 14, 21, 22, 25, 65, 101, 111, 120]) {
      expect(await one(`public.years_text($1::int)`, [n])).toBe(yearsText(n));
    }
  });

  it('child fares', async () => {
    for (const price of [0, 75, 150, 155, 170, 9999, 10000]) {
      for (const pct of [null, 0, 1, 30, 50, 70, 99]) {
        expect(await one(`public.child_price($1::int, $2::int)`, [price, pct])).toBe(
          childPrice(price, pct),
        );
      }
    }
  });

  it('seat lists by their numbers in every template', async () => {
    for (const t of layoutTemplates) {
      const layout = templateLayout(t);
      const ids = layout.flatMap((row, r) => row.map((_c, i) => `${r}-${i}`));
      const lists = [ids.slice(0, 1), ids.slice(-1), [...ids].reverse().slice(0, 3), ids];
      for (const list of lists) {
        expect(
          await one(`public.seats_text($1::jsonb, $2::text[])`, [JSON.stringify(layout), list]),
        ).toBe(seatsText(layout, list));
      }
    }
  });
});
