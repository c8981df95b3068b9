/**
 * `book`: a passenger books one to eight seats of an open trip, all or none. Prices come from the
 * stored layout (and the child fare), never from the request; when the request carries the total
 * the passenger saw and the price has changed meanwhile, the booking is refused naming the new
 * total. The checks, the seat claims, the bookings and the messages to the driver and the
 * passenger are one call of the SQL function `book_seats` (backend/sql-functions/book_seats.sql):
 * one round trip, one transaction. A seat is sold once because its `taken_seats` row is the
 * primary key; bookings of other seats of the same trip never wait for each other.
 */
import { defineAction } from '../../shared/actions.ts';
import { refusal, sqlState } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';
import { tokenUserId } from '../../shared/caller.ts';
import { MAX_PRICE, seatIdSchema } from '../lib/seats.ts';
import { sqlCall } from '../lib/sqlCall.ts';
import { keyArgs } from '../../shared/requestKeys.ts';

export const MAX_SEATS_PER_BOOKING = 8;

/** Digits, plain spaces, `+`, `-` and brackets: no tabs, line breaks or other spaces. */
const PHONE_RE = /^[0-9+() -]*$/;

const guestSchema = v.object({
  name: v.string({ min: 1, max: 40, trim: true, label: 'api.fieldPassengerName' }),
  phone: v.optional(
    v.nullable(
      v.string({
        max: 20,
        trim: true,
        pattern: PHONE_RE,
        patternText: 'errors.guestPhoneFormat',
        label: 'api.fieldPassengerPhone',
      }),
    ),
  ),
  age: v.optional(v.nullable(v.integer({ min: 0, max: 120, label: 'api.fieldAge' }))),
});

const seatSchema = v.object({
  seat_id: seatIdSchema(),
  kind: v.default(v.enum(['adult', 'child'] as const, { label: 'api.fieldFare' }), 'adult'),
  guest: v.optional(v.nullable(guestSchema)),
});

/** Text read back from the database. */
const stored = () => v.string({ controls: true });

/** The reply of `book_seats`: the total, the seat count and the driver's contacts. */
const bookReply = v.object({
  ok: v.literal(true),
  total: v.integer({ min: 0 }),
  seats: v.integer({ min: 1 }),
  driver: v.nullable(
    v.object({
      name: stored(),
      tg_username: v.nullable(stored()),
      phone: v.nullable(stored()),
    }),
  ),
});

/** Largest total of one booking: eight seats at the highest price. */
const MAX_TOTAL = 8 * MAX_PRICE;

export const book = defineAction({
  access: 'token',
  // One statement (the SQL function `book_seats`) is the whole booking and its transaction.
  transaction: false,
  writesMessages: true,
  schema: v.object({
    trip_id: v.uuid({ label: 'api.fieldTrip' }),
    seats: v.array(seatSchema, { max: 50, label: 'api.fieldSeats' }),
    // The total the passenger saw; a booking at another price is refused.
    total: v.optional(v.nullable(v.integer({ min: 0, max: MAX_TOTAL, label: 'api.fieldTotal' }))),
  }),
  async run(ctx, body) {
    const picks = body.seats;
    if (picks.length === 0) throw refusal(400, 'errors.noSeatPicked');
    if (picks.length > MAX_SEATS_PER_BOOKING) {
      throw refusal(400, 'errors.tooManySeatsAtOnce', { max: MAX_SEATS_PER_BOOKING });
    }
    const rows = picks.map((pick) => {
      const guest = pick.guest ?? null;
      return {
        seat_id: pick.seat_id,
        kind: pick.kind,
        guest_name: guest?.name ?? null,
        guest_phone: guest?.phone ? guest.phone : null,
        guest_age: guest?.age ?? null,
      };
    });
    try {
      return await sqlCall(
        ctx.tx,
        'book_seats',
        {
          p_user: tokenUserId(ctx.claims),
          p_trip: body.trip_id,
          p_seats: rows,
          p_total: body.total ?? null,
          p_now: ctx.now.toISOString(),
          ...keyArgs(ctx.request),
        },
        bookReply,
      );
    } catch (e) {
      // Two active bookings of one seat: the unique index of bookings, behind taken_seats' key.
      if (sqlState(e) === '23505') throw refusal(409, 'errors.oneSeatTaken');
      throw e;
    }
  },
});
