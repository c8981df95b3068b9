/**
 * `publish_trip`: an approved driver publishes a trip with the cabin as built. The layout is
 * checked against the car model's limits and the route's minimum seat price; a driver with an
 * unpaid fee cannot publish once the fee-free period is over. Passengers waiting for that route,
 * direction and Dushanbe day are told and their requests marked told of this trip (its
 * cancellation gives them back).
 */
import { defineAction } from '../../shared/actions.ts';
import { refusal, UserError } from '../../shared/errors.ts';
import { requirePhone } from '../../shared/caller.ts';
import { v } from '../../shared/validate.ts';
import {
  belowMinimum,
  belowMinimumRefusal,
  checkLayoutForModel,
  layoutSchema,
  seatCount,
} from '../lib/seats.ts';
import { unpaidFeesText } from '../../../../domain/format.ts';
import { loadFeeSettings } from '../lib/fees.ts';
import { dushanbeToday } from '../lib/texts.ts';
import type { NoticeParams } from '../../shared/notices.ts';

/** How far ahead a trip can be published or moved. */
export const MAX_DAYS_AHEAD = 60;
const DAY_MS = 86_400_000;

export const tripSchema = v.object(
  {
    route_id: v.string({ min: 1, max: 40, label: 'api.fieldDirection' }),
    reverse: v.boolean({ label: 'api.fieldDirection' }),
    model_key: v.string({ min: 1, max: 20, label: 'api.fieldCarModel' }),
    car_title: v.string({ min: 1, max: 80, trim: true, label: 'api.fieldCar' }),
    layout: layoutSchema,
    child_pct: v.optional(v.nullable(v.integer({ min: 1, max: 99, label: 'api.fieldChildFare' }))),
    child_age: v.optional(v.nullable(v.integer({ min: 1, max: 18, label: 'api.fieldChildAge' }))),
    free_age: v.optional(v.nullable(v.integer({ min: 1, max: 18, label: 'api.fieldFreeAge' }))),
    car_number: v.string({ min: 3, max: 15, trim: true, label: 'api.fieldCarNumber' }),
    luggage: v.enum(['none', 'medium'] as const, { label: 'api.fieldLuggage' }),
    depart_at: v.datetime({ label: 'api.fieldDepartAt' }),
  },
  { label: 'api.fieldTrip' },
);

/** Refuses a departure in the past or more than MAX_DAYS_AHEAD days ahead. */
export function checkDeparture(departAt: Date, now: Date): void {
  if (departAt.getTime() <= now.getTime()) {
    throw refusal(400, 'errors.departurePassed');
  }
  if (departAt.getTime() > now.getTime() + MAX_DAYS_AHEAD * DAY_MS) {
    throw refusal(400, 'errors.departureTooFar', { days: MAX_DAYS_AHEAD });
  }
}

export const publish_trip = defineAction({
  access: 'driver',
  schema: v.object({ trip: tripSchema }),
  async run(ctx, body) {
    const me = requirePhone(ctx.caller);
    const t = body.trip;

    // Serialises this driver's publishing with his finishing trips (the debt) and with itself.
    await ctx.tx.query(`select 1 from public.profiles where id = $1 for update`, [me.userId]);

    const fees = await loadFeeSettings(ctx.tx);
    if (!fees.trial) {
      const debt = await ctx.tx.query<{ n: number }>(
        `select coalesce(sum(amount), 0)::int as n from public.driver_ledger
          where driver_id = $1 and status = 'due' and amount > 0`,
        [me.userId],
      );
      if ((debt.rows[0]?.n ?? 0) > 0) {
        const owed = debt.rows[0].n;
        throw new UserError(403, (texts) => unpaidFeesText(owed, texts));
      }
    }

    const route = await ctx.tx.query<{
      id: string;
      from_city: string;
      to_city: string;
      active: boolean;
      min_price: number | null;
    }>(`select id, from_city, to_city, active, min_price from public.routes where id = $1`, [
      t.route_id,
    ]);
    const r = route.rows[0];
    if (!r) throw refusal(400, 'errors.noSuchRoute');
    if (!r.active) throw refusal(400, 'errors.routeClosed');

    const layout = checkLayoutForModel(t.model_key, t.layout);
    const low = belowMinimum(layout, r.min_price);
    if (low.length) {
      throw belowMinimumRefusal(r.min_price ?? 0, layout, low);
    }

    const childPct = t.child_pct ?? null;
    const childAge = t.child_age ?? null;
    const freeAge = t.free_age ?? null;
    if ((childPct === null) !== (childAge === null)) {
      throw refusal(400, 'errors.childFareHalf');
    }
    if (freeAge !== null && childAge !== null && freeAge > childAge) {
      throw refusal(400, 'errors.freeAgeAboveChildAge');
    }

    const departAt = new Date(t.depart_at);
    checkDeparture(departAt, ctx.now);

    const twin = await ctx.tx.query(
      `select 1 from public.trips
        where driver_id = $1 and status = 'open' and depart_at = $2 and route_id = $3 and reverse = $4`,
      [me.userId, departAt, r.id, t.reverse],
    );
    if (twin.rows.length) throw refusal(409, 'errors.tripTwin');

    const ins = await ctx.tx.query<{ id: string }>(
      `insert into public.trips
         (route_id, reverse, driver_id, car_title, model_key, layout, child_pct, child_age, free_age,
          car_number, luggage, depart_at, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $6::jsonb, $7, $8, $9, $10, $11, $12, $13, $13)
       returning id`,
      [
        r.id,
        t.reverse,
        me.userId,
        t.car_title,
        t.model_key,
        JSON.stringify(layout),
        childPct,
        childAge,
        freeAge,
        t.car_number,
        t.luggage,
        departAt,
        ctx.now,
      ],
    );
    const tripId = ins.rows[0].id;

    // Passengers who asked for this day and direction.
    const day = dushanbeToday(departAt);
    const waiting = await ctx.tx.query<{ id: string; user_id: string }>(
      `select id, user_id from public.demand_requests
        where route_id = $1 and reverse = $2 and day = $3::date and notified_at is null
          and user_id <> $4
        order by created_at
        for update`,
      [r.id, t.reverse, day, me.userId],
    );
    const appeared: NoticeParams['tripAppeared'] = {
      route: { from: r.from_city, to: r.to_city, reverse: t.reverse },
      at: departAt.toISOString(),
      car: t.car_title,
      seats: seatCount(layout),
      price: Math.min(...layout.flat().map((c) => c.p)),
    };
    for (const w of waiting.rows) {
      await ctx.notify({
        userId: w.user_id,
        notice: { key: 'tripAppeared', params: appeared },
        inbox: { tripId },
      });
    }
    if (waiting.rows.length) {
      await ctx.tx.query(
        `update public.demand_requests set notified_at = $2, notified_trip = $3
          where id = any($1::uuid[])`,
        [waiting.rows.map((w) => w.id), ctx.now, tripId],
      );
    }
    return { ok: true, trip_id: tripId, notified: waiting.rows.length };
  },
});
