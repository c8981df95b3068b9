/**
 * `cancel_trip`: the driver cancels his open trip. Every active booking is cancelled and its
 * passenger told. A cancelled trip that had bookings counts against the driver: the second such
 * cancellation within 30 days puts him on the yellow list, the third and later ones are reported
 * to the administrators (once per trip). Passengers waiting for that day who were told of the trip
 * wait again.
 */
import { defineAction } from '../../shared/actions.ts';
import { contactRef, tripRef } from '../../shared/notices.ts';
import { v } from '../../shared/validate.ts';
import { giveBackRequests } from '../lib/demand.ts';
import { cancelTripAndBookings, loadOwnOpenTrip } from '../lib/trips.ts';

export const CANCELS_WINDOW_MS = 30 * 86_400_000;

export const cancel_trip = defineAction({
  access: 'driver',
  schema: v.object({ trip_id: v.uuid({ label: 'api.fieldTrip' }) }),
  async run(ctx, body) {
    const me = ctx.caller;
    const trip = await loadOwnOpenTrip(ctx.tx, body.trip_id, me.userId, 'update');
    // The count of cancellations and the list entry are one decision per driver at a time.
    const prof = await ctx.tx.query<{ flag: string; flag_note: string }>(
      `select flag, flag_note from public.profiles where id = $1 for update`,
      [me.userId],
    );
    const { bookings, notified } = await cancelTripAndBookings(ctx, trip, {
      byAdmin: false,
      actorId: me.userId,
    });
    await giveBackRequests(ctx, trip, false);
    const since = new Date(ctx.now.getTime() - CANCELS_WINDOW_MS);
    const c = await ctx.tx.query<{ n: number }>(
      `select count(*)::int as n from public.trip_cancellations
        where driver_id = $1 and counted and created_at > $2`,
      [me.userId, since],
    );
    // An empty trip's cancellation does not count, so it has no number of its own.
    const cancels = bookings > 0 ? (c.rows[0]?.n ?? 0) : 0;
    let yellow = false;
    if (bookings > 0 && cancels >= 2) {
      const flag = prof.rows[0]?.flag ?? 'none';
      if (flag === 'none') {
        await ctx.tx.query(
          `update public.profiles set flag = 'yellow',
                  flag_note = case when flag_note = '' then $2 else flag_note end
            where id = $1`,
          [me.userId, `Автоматически: ${cancels} отмены рейсов с бронями за 30 дней.`],
        );
      }
      yellow = flag !== 'black';
    }
    if (bookings > 0 && cancels >= 3) {
      const key = `cancels3:${me.userId}:${trip.id}`;
      const first = await ctx.tx.query(
        `insert into public.notices_sent (key, created_at) values ($1, $2) on conflict do nothing`,
        [key, ctx.now],
      );
      if (first.rowCount) {
        await ctx.notifyAdmins({
          notice: {
            key: 'frequentTripCancels',
            params: { driver: contactRef(me.profile), trip: tripRef(trip), bookings, cancels },
          },
          inbox: { tripId: trip.id },
        });
      }
    }
    return { ok: true, notified, cancels, yellow };
  },
});
