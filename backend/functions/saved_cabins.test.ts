import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, type Db } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { handler as apiHandler } from './api/index.ts';
import { SAVED_CABINS_MAX } from './api/actions/saved_cabins.ts';
import {
  callFunction,
  keyFor,
  signedInUser,
  testEnv,
  type TestEnv,
  type TestUser,
} from './testing/env.ts';

const NOW = '2025-03-01T06:00:00.000Z';

const cabin = (over: Record<string, unknown> = {}) => ({
  model_key: 'lc',
  layout: [[{ p: 200 }], [{ p: 170 }, { p: 150 }, { p: 170 }]],
  window_extra: 20,
  child_age: 12,
  child_discount: 30,
  free_age: null,
  car_title: 'Toyota Prado',
  luggage: 'medium',
  ...over,
});

describe.each(dbTargets)('saved cabins on %s', (target) => {
  let db: Db;
  let env: TestEnv;
  let driver: TestUser;
  let other: TestUser;
  let passenger: TestUser;

  beforeAll(async () => {
    db = await freshDb({ target });
    env = testEnv(db, { now: NOW });
    driver = await signedInUser(env, { telegramId: 901, driverStatus: 'approved' });
    other = await signedInUser(env, { telegramId: 902, driverStatus: 'approved' });
    passenger = await signedInUser(env, { telegramId: 903, driverStatus: 'pending' });
  });
  afterAll(async () => {
    await env.settle();
    await db.close();
  });

  const call = (body: Record<string, unknown>, token: string) =>
    callFunction(apiHandler, env, body, token);
  const save = (car_number: string, c: Record<string, unknown>, who: TestUser = driver) =>
    call({ action: 'save_cabin', car_number, cabin: c }, who.token);
  const mine = async (who: TestUser) =>
    (await call({ action: 'my_cabins' }, who.token)).body.cabins as {
      car_number: string;
      cabin: Record<string, unknown>;
    }[];

  it('keeps one cabin per car of each driver, and each driver reads only his own', async () => {
    expect((await save(' 0123 АВ 01 ', cabin())).status).toBe(200);
    // the same car written another way is the same car
    expect((await save('0123ав01', cabin({ window_extra: 40 }))).status).toBe(200);
    // another driver's car of the same number is his own
    expect((await save('0123 АВ 01', cabin({ car_title: 'Чужая' }), other)).status).toBe(200);
    expect(await mine(driver)).toEqual([
      { car_number: '0123ав01', cabin: cabin({ window_extra: 40 }), updated_at: NOW },
    ]);
    expect((await mine(other)).map((c) => c.cabin.car_title)).toEqual(['Чужая']);
    const rows = await db.query(`select driver_id from public.saved_cabins order by driver_id`);
    expect(rows.rows).toHaveLength(2);
  });

  it('takes a number in Latin look-alike letters for the same car, also one saved before', async () => {
    const owner = await signedInUser(env, { telegramId: 904, driverStatus: 'approved' });
    // Keys as they were saved before look-alike letters were one: both spellings of one car
    for (const [key, number, title, at] of [
      ['0123AA01', '0123 AA 01', 'Латиницей', '2025-02-01T00:00:00.000Z'],
      ['0123АА01', '0123 АА 01', 'Кириллицей', '2025-02-02T00:00:00.000Z'],
      ['7777KX01', '7777 KX 01', 'Вторая', '2025-02-03T00:00:00.000Z'],
    ]) {
      await db.query(
        `insert into public.saved_cabins (driver_id, car_key, car_number, cabin, updated_at)
         values ($1, $2, $3, $4::jsonb, $5)`,
        [owner.userId, key, number, JSON.stringify(cabin({ car_title: title })), at],
      );
    }
    await db.exec(
      readFileSync(
        new URL('../migrations/0018_car_keys_one_alphabet.sql', import.meta.url),
        'utf8',
      ),
    );
    const keys = await db.query<{ car_key: string; car_number: string }>(
      `select car_key, car_number from public.saved_cabins where driver_id = $1 order by car_key`,
      [owner.userId],
    );
    // the newer cabin of the car stays, under the one key
    expect(keys.rows).toEqual([
      { car_key: '0123АА01', car_number: '0123 АА 01' },
      { car_key: '7777КХ01', car_number: '7777 KX 01' },
    ]);
    // typed the other way, it is still that car
    env.advance(1000);
    expect((await save('7777 кх 01', cabin({ car_title: 'Снова' }), owner)).status).toBe(200);
    env.advance(1000);
    expect((await save('0123 aa 01', cabin({ car_title: 'Опять' }), owner)).status).toBe(200);
    expect((await mine(owner)).map((c) => [c.car_number, c.cabin.car_title])).toEqual([
      ['0123 aa 01', 'Опять'],
      ['7777 кх 01', 'Снова'],
    ]);
  });

  it('is for approved drivers only, and no client reads the table', async () => {
    for (const token of [passenger.token, keyFor(env, 'anon')]) {
      expect((await call({ action: 'my_cabins' }, token)).status).toBeGreaterThanOrEqual(401);
      const r = await call(
        { action: 'save_cabin', car_number: '7777 АА 01', cabin: cabin() },
        token,
      );
      expect(r.status).toBeGreaterThanOrEqual(401);
      expect(r.body.error).toMatch(/[А-Яа-я]/);
    }
    for (const claims of [
      { role: 'anon' as const },
      { role: 'authenticated' as const, sub: driver.userId },
    ]) {
      const code = await asCaller(db, claims, (tx) =>
        tx.query(`select * from public.saved_cabins`),
      ).then(
        () => null,
        (e: { code?: string }) => e.code,
      );
      expect(code).toBe('42501');
    }
  });

  it('refuses what the builder cannot make, in Russian', async () => {
    const cases: [string, unknown, RegExp][] = [
      ['12', cabin(), /Номер машины/],
      ['0123 АВ 01', cabin({ model_key: 'tractor' }), /тип машины/],
      ['0123 АВ 01', cabin({ layout: [[{ p: 100 }], Array(9).fill({ p: 1 })] }), /[Рр]яд|мест/],
      ['0123 АВ 01', cabin({ child_discount: 100 }), /Скидка для детей/],
      ['0123 АВ 01', cabin({ luggage: 'big' }), /Багаж/],
      ['0123 АВ 01', cabin({ car_title: 'x'.repeat(81) }), /Машина/],
      ['0123 АВ 01', 'cabin', /Схема салона/],
    ];
    for (const [car, c, error] of cases) {
      const r = await call({ action: 'save_cabin', car_number: car, cabin: c }, driver.token);
      expect([r.status, r.body.error]).toEqual([400, expect.stringMatching(error)]);
    }
  });

  it(`keeps the ${SAVED_CABINS_MAX} most recent cars`, async () => {
    for (let i = 0; i < SAVED_CABINS_MAX + 2; i += 1) {
      env.advance(1000);
      expect((await save(`CAR ${String(i).padStart(3, '0')}`, cabin(), other)).status).toBe(200);
    }
    expect(await mine(other)).toHaveLength(SAVED_CABINS_MAX);
  });
});
