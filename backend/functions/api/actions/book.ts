/**
 * `book`: a passenger books one to eight seats of an open trip, all or none. Prices come from the
 * stored layout (and the child fare), never from the request. A seat is sold once because its
 * `taken_seats` row is the primary key; seats are claimed in position order, so two requests
 * for overlapping seats wait for each other instead of deadlocking.
 */
import { defineAction } from '../../shared/actions.ts';
import { UserError, sqlState } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';
import {
  cellAt,
  childPrice,
  compareSeatIds,
  seatIdSchema,
  seatNumbers,
  seatsText,
} from '../lib/seats.ts';
import { contactText, money } from '../lib/texts.ts';
import { loadTrip, tripText, TRIP_NOT_FOUND } from '../lib/trips.ts';

export const MAX_SEATS_PER_BOOKING = 8;

const PHONE_RE = /^[0-9+()\-\s]*$/;

const guestSchema = v.object({
  name: v.string({ min: 1, max: 40, trim: true, label: 'Имя пассажира' }),
  phone: v.optional(
    v.nullable(
      v.string({
        max: 20,
        trim: true,
        pattern: PHONE_RE,
        patternText: 'Телефон пассажира: только цифры, «+», скобки и пробелы.',
        label: 'Телефон пассажира',
      }),
    ),
  ),
  age: v.optional(v.nullable(v.integer({ min: 0, max: 120, label: 'Возраст' }))),
});

const seatSchema = v.object({
  seat_id: seatIdSchema(),
  kind: v.default(v.enum(['adult', 'child'] as const, { label: 'Тариф' }), 'adult'),
  guest: v.optional(v.nullable(guestSchema)),
});

/** Text of a refusal naming the seats others took meanwhile. */
function takenText(text: string, count: number): string {
  return `${text} уже заняли. Выберите ${count === 1 ? 'другое' : 'другие'}.`;
}

export const book = defineAction({
  access: 'user',
  schema: v.object({
    trip_id: v.uuid({ label: 'Рейс' }),
    seats: v.array(seatSchema, { max: 50, label: 'Места' }),
  }),
  async run(ctx, body) {
    const me = ctx.caller;
    const picks = body.seats;
    if (picks.length === 0) throw new UserError(400, 'Выберите хотя бы одно место.');
    if (picks.length > MAX_SEATS_PER_BOOKING) {
      throw new UserError(
        400,
        `За один раз можно забронировать не больше ${MAX_SEATS_PER_BOOKING} мест.`,
      );
    }

    const trip = await loadTrip(ctx.tx, body.trip_id, 'share');
    if (!trip) throw new UserError(404, TRIP_NOT_FOUND);
    if (trip.status === 'cancelled')
      throw new UserError(409, 'Водитель отменил этот рейс. Выберите другой.');
    if (trip.status !== 'open')
      throw new UserError(409, 'Этот рейс уже завершён. Выберите другой.');
    if (trip.depart_at.getTime() <= ctx.now.getTime()) {
      throw new UserError(409, 'Этот рейс уже отправился. Выберите другой.');
    }
    if (trip.driver_id === me.userId) {
      throw new UserError(403, 'Это ваш рейс: бронировать места в нём нельзя.');
    }

    const numbers = seatNumbers(trip.layout);
    const childFare = Boolean(trip.child_pct && trip.child_age);
    const seen = new Set<string>();
    const rows = picks.map((pick) => {
      const cell = cellAt(trip.layout, pick.seat_id);
      if (!cell)
        throw new UserError(400, 'В этой машине нет такого места. Обновите страницу рейса.');
      if (seen.has(pick.seat_id)) {
        throw new UserError(400, `Место ${numbers.get(pick.seat_id)} выбрано дважды.`);
      }
      seen.add(pick.seat_id);
      if (pick.kind === 'child' && !childFare) {
        throw new UserError(400, 'В этом рейсе нет детского тарифа. Выберите взрослый.');
      }
      const price = pick.kind === 'child' ? childPrice(cell.p, trip.child_pct) : cell.p;
      const guest = pick.guest ?? null;
      return {
        seat_id: pick.seat_id,
        kind: pick.kind,
        price,
        guest_name: guest?.name ?? null,
        guest_phone: guest?.phone ? guest.phone : null,
        guest_age: guest?.age ?? null,
      };
    });
    const ids = rows.map((r) => r.seat_id);

    // Seats already gone: say which, telling blocked seats apart.
    const refuseTaken = async (candidates: string[]) => {
      const r = await ctx.tx.query<{ seat_id: string; blocked: boolean }>(
        `select seat_id, blocked from public.taken_seats where trip_id = $1 and seat_id = any($2::text[])`,
        [trip.id, candidates],
      );
      const booked = r.rows.filter((x) => !x.blocked).map((x) => x.seat_id);
      const blocked = r.rows.filter((x) => x.blocked).map((x) => x.seat_id);
      if (booked.length) {
        throw new UserError(409, takenText(seatsText(trip.layout, booked), booked.length));
      }
      if (blocked.length) {
        const t = seatsText(trip.layout, blocked);
        throw new UserError(
          409,
          `${t} ${blocked.length === 1 ? 'снято' : 'сняты'} с продажи. Выберите ${blocked.length === 1 ? 'другое' : 'другие'}.`,
        );
      }
    };
    await refuseTaken(ids);

    const ordered = [...ids].sort(compareSeatIds);
    let claimed: string[];
    try {
      const r = await ctx.tx.query<{ seat_id: string }>(
        `insert into public.taken_seats (trip_id, seat_id, blocked, created_at)
         select $1, s.seat_id, false, $3
           from unnest($2::text[]) with ordinality as s(seat_id, n)
          order by s.n
         on conflict (trip_id, seat_id) do nothing
         returning seat_id`,
        [trip.id, ordered, ctx.now],
      );
      claimed = r.rows.map((x) => x.seat_id);
      if (claimed.length !== ordered.length) {
        const lost = ordered.filter((id) => !claimed.includes(id));
        await refuseTaken(lost);
        throw new UserError(409, takenText(seatsText(trip.layout, lost), lost.length));
      }
      await ctx.tx.query(
        `insert into public.bookings
           (trip_id, passenger_id, seat_id, kind, price, guest_name, guest_phone, guest_age, created_at)
         select $1, $2, x.seat_id, x.kind, x.price, x.guest_name, x.guest_phone, x.guest_age, $4
           from jsonb_to_recordset($3::jsonb)
             as x(seat_id text, kind text, price int, guest_name text, guest_phone text, guest_age int)`,
        [trip.id, me.userId, JSON.stringify(rows), ctx.now],
      );
    } catch (e) {
      if (sqlState(e) === '23505')
        throw new UserError(409, 'Одно из мест уже заняли. Выберите другое.');
      throw e;
    }

    const total = rows.reduce((s, r) => s + r.price, 0);
    const driver = await ctx.tx.query<{
      name: string;
      tg_username: string | null;
      phone: string | null;
    }>(`select name, tg_username, phone from public.profiles where id = $1`, [trip.driver_id]);
    const d = driver.rows[0];

    const lines = [...rows]
      .sort((a, b) => compareSeatIds(a.seat_id, b.seat_id))
      .map((r) => {
        const who = r.guest_name
          ? `; едет: ${[r.guest_name, r.guest_age !== null ? `${r.guest_age} лет` : null, r.guest_phone].filter((x) => x !== null).join(', ')}`
          : '';
        return `• место ${numbers.get(r.seat_id)}: ${r.kind === 'child' ? 'детский' : 'взрослый'}, ${money(r.price)}${who}`;
      });
    await ctx.notify({
      userId: trip.driver_id,
      text: [
        `Новая бронь на рейс ${tripText(trip)}.`,
        `Пассажир: ${contactText(me.profile)}`,
        ...lines,
        `Итого: ${money(total)}`,
      ].join('\n'),
      inbox: { title: 'Новая бронь', tripId: trip.id },
    });
    await ctx.notify({
      userId: me.userId,
      text: [
        'Бронь оформлена',
        `${tripText(trip)}, ${trip.car_title}.`,
        `${seatsText(trip.layout, ids)}, итого ${money(total)}`,
        d ? `Водитель: ${contactText(d)}` : null,
      ]
        .filter(Boolean)
        .join('\n'),
      inbox: { title: 'Бронь оформлена', tripId: trip.id },
    });

    return {
      ok: true,
      total,
      seats: rows.length,
      driver: d ? { name: d.name, tg_username: d.tg_username, phone: d.phone } : null,
    };
  },
});
