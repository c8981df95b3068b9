/**
 * `review`: a passenger who rode a finished trip (a boarded booking) rates its driver, 1 to 5
 * stars with an optional comment. One review per passenger and trip: a second call replaces it
 * and moves its `updated_at` (`created_at` stays the first rating's).
 * The driver's rating in `driver_public` follows by the table's trigger.
 */
import { defineAction } from '../../shared/actions.ts';
import { refusal } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';
import { loadTrip } from '../lib/trips.ts';

export const review = defineAction({
  access: 'user',
  schema: v.object({
    trip_id: v.uuid({ label: 'api.fieldTrip' }),
    stars: v.integer({ min: 1, max: 5, label: 'api.fieldStars' }),
    comment: v.default(v.string({ max: 500, trim: true, label: 'api.fieldComment' }), ''),
  }),
  async run(ctx, body) {
    const me = ctx.caller;
    const trip = await loadTrip(ctx.tx, body.trip_id);
    if (!trip) throw refusal(404, 'errors.tripNotFound');
    if (trip.driver_id === me.userId) throw refusal(403, 'errors.reviewOwnTrip');
    if (trip.status !== 'closed') {
      throw refusal(409, 'errors.reviewBeforeFinish');
    }
    const rode = await ctx.tx.query(
      `select 1 from public.bookings
        where trip_id = $1 and passenger_id = $2 and status = 'active' and boarded
        limit 1`,
      [trip.id, me.userId],
    );
    if (rode.rows.length === 0) {
      throw refusal(403, 'errors.reviewNotRidden');
    }
    await ctx.tx.query(
      `insert into public.reviews (trip_id, driver_id, passenger_id, passenger_name, stars, comment, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $6, $7, $7)
       on conflict (trip_id, passenger_id)
       do update set stars = excluded.stars, comment = excluded.comment,
                     passenger_name = excluded.passenger_name, updated_at = excluded.updated_at`,
      [
        trip.id,
        trip.driver_id,
        me.userId,
        me.profile.name.slice(0, 200),
        body.stars,
        body.comment,
        ctx.now,
      ],
    );
    return { ok: true };
  },
});
