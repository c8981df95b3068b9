/**
 * `set_alert`: a passenger leaves (`on` true) or withdraws (`on` false) a request for a route,
 * direction and Dushanbe day from today on. One request per user, route, direction and day:
 * leaving it again replaces the seats and makes it wait for the next published trip.
 */
import { defineAction } from '../../shared/actions.ts';
import { refusal } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';
import { addDays, dushanbeToday } from '../lib/texts.ts';
import { MAX_DAYS_AHEAD } from './publish_trip.ts';

export const set_alert = defineAction({
  access: 'user',
  schema: v.object({
    route_id: v.string({ min: 1, max: 40, label: 'api.fieldDirection' }),
    reverse: v.boolean({ label: 'api.fieldDirection' }),
    day: v.date({ label: 'api.fieldDay' }),
    on: v.boolean({ label: 'api.fieldRequest' }),
    seats: v.default(v.integer({ min: 1, max: 8, label: 'api.fieldSeatCount' }), 1),
  }),
  async run(ctx, body) {
    const me = ctx.caller;
    if (!body.on) {
      await ctx.tx.query(
        `delete from public.demand_requests
          where user_id = $1 and route_id = $2 and reverse = $3 and day = $4::date`,
        [me.userId, body.route_id, body.reverse, body.day],
      );
      return { ok: true, on: false };
    }
    const today = dushanbeToday(ctx.now);
    if (body.day < today) throw refusal(400, 'errors.dayPassed');
    if (body.day > addDays(today, MAX_DAYS_AHEAD)) {
      throw refusal(400, 'errors.requestTooFar', { days: MAX_DAYS_AHEAD });
    }
    const route = await ctx.tx.query<{ active: boolean }>(
      `select active from public.routes where id = $1`,
      [body.route_id],
    );
    if (!route.rows[0]?.active) throw refusal(400, 'errors.noSuchRoute');
    await ctx.tx.query(
      `insert into public.demand_requests (user_id, route_id, reverse, day, seats, created_at)
       values ($1, $2, $3, $4::date, $5, $6)
       on conflict (user_id, route_id, reverse, day)
       do update set seats = excluded.seats, created_at = excluded.created_at, notified_at = null`,
      [me.userId, body.route_id, body.reverse, body.day, body.seats, ctx.now],
    );
    return { ok: true, on: true };
  },
});
