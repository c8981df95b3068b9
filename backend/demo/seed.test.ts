import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { dbTargets, freshDb } from '../testing/db.ts';
import { demoIds, demoPeople, demoPhotoFiles, seedDemo } from './seed.ts';

type Row = Record<string, any>;

const HOUR = 3600_000;
const dushanbeDay = (t: Date) => new Date(t.getTime() + 5 * HOUR).toISOString().slice(0, 10);

function childPrice(p: number, pct: number | null) {
  return pct ? Math.floor((p * pct) / 100 / 5 + 0.5) * 5 : p;
}

// morning, and late evening in Dushanbe (23:30), when "today" is almost over
const moments = ['2025-03-15T04:00:00.000Z', '2025-03-15T18:30:00.000Z'];

describe.each(dbTargets)('demo data on %s', (target) => {
  describe.each(moments)('seeded at %s', (iso) => {
    const now = new Date(iso);
    let db: Db;
    const all: Record<string, Row[]> = {};

    beforeAll(async () => {
      db = await freshDb({ target });
      expect(await seedDemo(db, now)).toBe(true);
      for (const t of [
        'profiles',
        'trips',
        'bookings',
        'taken_seats',
        'reviews',
        'driver_photos',
        'driver_ledger',
        'demand_requests',
        'inbox_messages',
        'feedback',
        'driver_public',
      ]) {
        all[t] = (await db.query(`select * from public.${t}`)).rows;
      }
    });

    afterAll(async () => {
      await db?.close();
    });

    it('fills only an empty database', async () => {
      expect(await seedDemo(db, now)).toBe(false);
      const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.trips');
      expect(rows[0].n).toBe(all.trips.length);
    });

    it('gives every demo person with an account the profile the development Telegram offers', async () => {
      for (const p of demoPeople) {
        const prof = all.profiles.find((r) => Number(r.tg_id) === p.telegramId);
        if (p.role === 'new') {
          expect(prof).toBeUndefined();
          continue;
        }
        expect(prof, p.label).toMatchObject({ id: p.id, phone: p.phone, tg_username: p.username });
        expect(prof!.is_admin).toBe(p.role === 'admin');
        expect(prof!.driver_status).toBe(
          p.role === 'driver' ? 'approved' : p.role === 'pending' ? 'pending' : 'none',
        );
        const user = await db.query(
          'select raw_user_meta_data, raw_app_meta_data from auth.users where id = $1',
          [p.id],
        );
        expect(Number(user.rows[0].raw_user_meta_data.telegram_id)).toBe(p.telegramId);
        expect(Number(user.rows[0].raw_app_meta_data.telegram_id)).toBe(p.telegramId);
      }
      const labels = demoPeople.map((p) => p.label);
      for (const l of ['Админ', 'Водитель', 'Пассажир', 'Новый человек'])
        expect(labels).toContain(l);
    });

    it('has open trips over the coming week in both directions with several cars', () => {
      const open = all.trips.filter((t) => t.status === 'open');
      for (const t of open) {
        expect(t.depart_at.getTime()).toBeGreaterThan(now.getTime());
        expect(t.depart_at.getTime()).toBeLessThan(now.getTime() + 8 * 24 * HOUR);
      }
      expect(new Set(open.map((t) => t.reverse))).toEqual(new Set([true, false]));
      expect(new Set(open.map((t) => t.model_key)).size).toBeGreaterThanOrEqual(4);
      expect(new Set(open.map((t) => t.driver_id))).toEqual(
        new Set([demoIds.driver1, demoIds.driver2]),
      );
      // shown in the week view: from now to the end of the sixth day after today
      const weekEnd =
        Date.parse(`${dushanbeDay(new Date(now.getTime() + 7 * 24 * HOUR))}T00:00:00.000Z`) -
        5 * HOUR;
      expect(open.filter((t) => t.depart_at.getTime() < weekEnd).length).toBeGreaterThanOrEqual(6);
    });

    it('sells each seat once, at the price of the layout, and blocks only free seats', () => {
      for (const t of all.trips) {
        const bookings = all.bookings.filter((b) => b.trip_id === t.id);
        const taken = all.taken_seats.filter((s) => s.trip_id === t.id);
        for (const b of bookings) {
          const [r, i] = b.seat_id.split('-').map(Number);
          const cell = t.layout[r]?.[i];
          expect(cell, `${t.id} ${b.seat_id}`).toBeDefined();
          expect(b.price).toBe(b.kind === 'child' ? childPrice(cell.p, t.child_pct) : cell.p);
        }
        if (t.status === 'cancelled') continue;
        const active = bookings
          .filter((b) => b.status === 'active')
          .map((b) => b.seat_id)
          .sort();
        expect(
          taken
            .filter((s) => !s.blocked)
            .map((s) => s.seat_id)
            .sort(),
        ).toEqual(active);
        for (const s of taken.filter((x) => x.blocked)) expect(active).not.toContain(s.seat_id);
      }
      expect(all.taken_seats.some((s) => s.blocked)).toBe(true);
      expect(all.bookings.some((b) => b.guest_name)).toBe(true);
      expect(all.bookings.some((b) => b.kind === 'child')).toBe(true);
    });

    it('has a finished trip whose ledger row counts its boarded passengers', () => {
      const closed = all.trips.filter((t) => t.status === 'closed');
      expect(closed.length).toBeGreaterThan(0);
      for (const t of closed) {
        const row = all.driver_ledger.find((l) => l.trip_id === t.id);
        expect(row).toBeDefined();
        const boarded = all.bookings.filter(
          (b) => b.trip_id === t.id && b.status === 'active' && b.boarded,
        );
        expect(row!.seats).toBe(boarded.length);
        expect(row!.driver_id).toBe(t.driver_id);
      }
      expect(all.driver_ledger.some((l) => l.status === 'due')).toBe(true);
    });

    it('lets only boarded passengers of finished trips review, and the rating follows', () => {
      expect(all.reviews.length).toBeGreaterThanOrEqual(3);
      for (const r of all.reviews) {
        const t = all.trips.find((x) => x.id === r.trip_id)!;
        expect(t.status).toBe('closed');
        expect(r.driver_id).toBe(t.driver_id);
        expect(
          all.bookings.some(
            (b) => b.trip_id === t.id && b.passenger_id === r.passenger_id && b.boarded,
          ),
        ).toBe(true);
      }
      for (const d of all.driver_public) {
        const mine = all.reviews.filter((r) => r.driver_id === d.id);
        expect(d.rating_count).toBe(mine.length);
        expect(d.rating_avg).toBeCloseTo(mine.reduce((s, r) => s + r.stars, 0) / mine.length, 2);
        expect(d).not.toHaveProperty('phone');
      }
    });

    it('puts the passengers’ requests on days without trips in that direction', () => {
      expect(all.demand_requests.length).toBeGreaterThan(0);
      for (const d of all.demand_requests) {
        const day =
          typeof d.day === 'string' ? d.day : dushanbeDay(new Date(d.day.getTime() + 12 * HOUR));
        expect(day >= dushanbeDay(now)).toBe(true);
        const same = all.trips.filter(
          (t) => t.status === 'open' && t.reverse === d.reverse && dushanbeDay(t.depart_at) === day,
        );
        expect(same).toEqual([]);
      }
    });

    it('lists a car photo row for every picture the stack uploads', () => {
      expect(all.driver_photos.map((p) => p.path).sort()).toEqual(
        demoPhotoFiles.map((f) => f.path).sort(),
      );
      for (const f of demoPhotoFiles) {
        expect(f.path.startsWith(`${f.path.split('/')[0]}/`)).toBe(true);
        expect(f.file).toMatch(/backend[\\/]demo[\\/]photos[\\/]driver[12]-[123]\.webp$/);
      }
    });

    it('has a pending application, inbox messages and ideas', () => {
      expect(all.profiles.filter((p) => p.driver_status === 'pending')).toHaveLength(1);
      expect(all.inbox_messages.some((m) => m.read_at === null)).toBe(true);
      for (const m of all.inbox_messages) expect(m.body.startsWith(m.title)).toBe(true);
      expect(new Set(all.feedback.map((f) => f.kind))).toEqual(new Set(['idea', 'problem']));
      expect(new Set(all.feedback.map((f) => f.source))).toEqual(new Set(['app', 'bot']));
    });
  });
});
