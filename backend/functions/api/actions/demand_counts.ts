/**
 * `demand_counts` (anyone): waiting requests and the seats they ask for per day, one route and
 * direction, from today on.
 */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';
import { WAITING_REQUESTS_SQL } from '../lib/demand.ts';
import { dushanbeToday } from '../lib/texts.ts';

export const demand_counts = defineAction({
  access: 'anyone',
  // Changes nothing: a repeat is run again.
  repeat: 'run',
  schema: v.object({
    route_id: v.string({ min: 1, max: 40, label: 'api.fieldDirection' }),
    reverse: v.default(v.boolean({ label: 'api.fieldDirection' }), false),
  }),
  async run(ctx, body) {
    const r = await ctx.tx.query<{ day: string; waiting: number; seats: number }>(
      `select to_char(day, 'YYYY-MM-DD') as day, count(*)::int as waiting, sum(seats)::int as seats
         from (${WAITING_REQUESTS_SQL}) w
        where route_id = $2 and reverse = $3
        group by day
        order by day`,
      [dushanbeToday(ctx.now), body.route_id, body.reverse],
    );
    return { rows: r.rows };
  },
});
