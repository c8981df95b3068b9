/**
 * `cancel_booking`: the passenger gives back one seat of an open trip. The seat is freed at once,
 * the driver is told, and a cancellation less than 24 hours before departure is recorded as late.
 */
import { defineAction } from '../../shared/actions.ts';
import { UserError } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';
import { seatsText } from '../lib/seats.ts';
import { contactText, hoursBetween } from '../lib/texts.ts';
import { loadTrip, tripText } from '../lib/trips.ts';

export const LATE_CANCEL_MS = 24 * 3_600_000;
const NOT_FOUND = 'Бронь не найдена. Обновите список броней.';

export const cancel_booking = defineAction({
  access: 'user',
  schema: v.object({ booking_id: v.uuid({ label: 'Бронь' }) }),
  async run(ctx, body) {
    const me = ctx.caller;
    const found = await ctx.tx.query<{ trip_id: string }>(
      `select trip_id from public.bookings where id = $1 and passenger_id = $2`,
      [body.booking_id, me.userId],
    );
    if (!found.rows[0]) throw new UserError(404, NOT_FOUND);
    // The trip first, then the booking: the order every action locks them in.
    const trip = await loadTrip(ctx.tx, found.rows[0].trip_id, 'share');
    if (!trip) throw new UserError(404, NOT_FOUND);
    const b = await ctx.tx.query<{ seat_id: string; status: string; boarded: boolean }>(
      `select seat_id, status, boarded from public.bookings where id = $1 for update`,
      [body.booking_id],
    );
    const booking = b.rows[0];
    if (!booking || booking.status !== 'active')
      throw new UserError(409, 'Эта бронь уже отменена.');
    if (trip.status === 'cancelled') throw new UserError(409, 'Рейс уже отменён водителем.');
    if (trip.status !== 'open')
      throw new UserError(409, 'Рейс уже завершён: отменить бронь нельзя.');
    if (booking.boarded) {
      throw new UserError(409, 'Водитель уже отметил вашу посадку: отменить это место нельзя.');
    }

    const left = trip.depart_at.getTime() - ctx.now.getTime();
    const late = left < LATE_CANCEL_MS;
    await ctx.tx.query(
      `update public.bookings
          set status = 'cancelled', cancelled_at = $2, cancelled_by = 'passenger', late_cancel = $3
        where id = $1`,
      [body.booking_id, ctx.now, late],
    );
    await ctx.tx.query(
      `delete from public.taken_seats where trip_id = $1 and seat_id = $2 and not blocked`,
      [trip.id, booking.seat_id],
    );

    const lateText = late
      ? left > 0
        ? ` Поздняя отмена: до выезда ${hoursBetween(ctx.now, trip.depart_at)} ч.`
        : ' Поздняя отмена: после времени выезда.'
      : '';
    await ctx.notify({
      userId: trip.driver_id,
      text: `Отмена брони на рейс ${tripText(trip)}: ${seatsText(trip.layout, [booking.seat_id]).toLowerCase()} снова свободно. Пассажир: ${contactText(me.profile)}.${lateText}`,
      inbox: { title: 'Отмена брони', tripId: trip.id },
    });
    return { ok: true, late };
  },
});
