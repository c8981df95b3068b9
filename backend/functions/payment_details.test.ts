import { describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets } from '../testing/db.ts';
import { handler as apiHandler } from './api/index.ts';
import { callFunction, type TestEnv, type TestUser } from './testing/env.ts';
import {
  bookSeats,
  outboxTo,
  publishTrip,
  sampleTrip,
  setSetting,
  signInCast,
  useWorld,
} from './testing/fixtures.ts';

const NOW = '2025-03-01T06:00:00.000Z';
const DETAILS = 'Карта Алиф 4444 5555 6666 7777\nПолучатель: Ровендо\nВ комментарии — ваш телефон';

describe.each(dbTargets)('payment details on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let admin: TestUser;
  let driver: TestUser;
  let passenger: TestUser;
  useWorld(target, { now: NOW }, async (w) => {
    ({ db, env } = w);
    ({
      admin,
      driver,
      alice: passenger,
    } = await signInCast(env, {
      admin: 801,
      driver: 802,
      alice: 803,
    }));
  });

  const call = (body: Record<string, unknown>, user: TestUser) =>
    callFunction(apiHandler, env, body, user.token);
  const set = (details: unknown, user: TestUser = admin) =>
    call({ action: 'admin_set_payment_details', details }, user);
  const stored = async () =>
    (
      await db.query<{ v: string }>(
        `select value #>> '{}' as v from public.settings where key = 'payment_details'`,
      )
    ).rows.map((r) => r.v);

  it('only an administrator sets them', async () => {
    for (const who of [driver, passenger]) {
      const r = await set('Карта 1111', who);
      expect(r.status).toBe(403);
      expect(r.body.error).toMatch(/[А-Яа-я]/);
    }
    expect(await stored()).toEqual([]);
  });

  it('keeps them trimmed, up to 300 characters, and empty text removes them', async () => {
    expect((await set(`  ${DETAILS}  `)).body).toEqual({ ok: true, payment_details: DETAILS });
    expect(await stored()).toEqual([DETAILS]);
    const overview = await call({ action: 'admin_overview' }, admin);
    expect(overview.body.payment_details).toBe(DETAILS);

    const cases: [unknown, number, RegExp | null][] = [
      ['я'.repeat(300), 200, null],
      ['я'.repeat(301), 400, /не больше 300 символов/],
      [42, 400, /должно быть текстом/],
      ['Карта\u0000', 400, /недопустимые символы/],
    ];
    for (const [details, status, error] of cases) {
      const r = await set(details);
      expect([r.status, error ? r.body.error : null]).toEqual([
        status,
        error ? expect.stringMatching(error) : null,
      ]);
    }
    expect(await stored()).toEqual(['я'.repeat(300)]);
    expect((await set('   ')).status).toBe(200);
    expect(await stored()).toEqual([]);
    expect((await call({ action: 'admin_overview' }, admin)).body.payment_details).toBe('');
  });

  it("the message about a finished trip's fee says where to pay, once fees are charged", async () => {
    await set(DETAILS);
    await setSetting(db, 'trial', { active: false });
    await setSetting(db, 'fee_driver_per_seat', 10);
    try {
      const depart = new Date(Date.parse(NOW) + 3_600_000).toISOString();
      const trip = await publishTrip(env, driver, sampleTrip({ depart_at: depart }));
      const [bk] = await bookSeats(env, trip, ['0-0'], passenger);
      await call({ action: 'mark_boarded', booking_id: bk, boarded: true }, driver);
      const fin = await call({ action: 'finish_trip', trip_id: trip }, driver);
      expect(fin.body.amount).toBeGreaterThan(0);
      const debt = (await outboxTo(db, driver)).filter((t) => t.includes('Взнос сервиса'));
      expect(debt).toHaveLength(1);
      expect(debt[0]).toContain(`Реквизиты для оплаты: ${DETAILS}`);
    } finally {
      await setSetting(db, 'trial', { active: true });
    }
  });
});

describe('the fee message', () => {
  it.each([
    ['', false],
    ['Карта 1111', true],
  ])('with details %j names them: %s', async (details, named) => {
    const { writeNotice } = await import('./shared/notices.ts');
    const trip = { from: 'Душанбе', to: 'Хорог', reverse: false, at: '2025-06-05T02:00:00Z' };
    const { text } = writeNotice(
      { key: 'tripFee', params: { trip, seats: 2, amount: 30, details } },
      'ru',
    );
    expect(text).toMatch(/^Рейс Душанбе → Хорог, 5 июня, 07:00 завершён\. Взнос сервиса: 30 сом\./);
    expect(text.includes('Реквизиты для оплаты: Карта 1111')).toBe(named);
  });
});
