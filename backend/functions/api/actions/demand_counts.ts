/** `demand_counts` (anyone): requests and seats asked for per day, one route and direction, from today on. */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';
import { dushanbeToday } from '../lib/texts.ts';

export const demand_counts = defineAction({
  access: 'anyone',
  schema: v.object({
    route_id: v.string({ min: 1, max: 40, label: 'Направление' }),
    reverse: v.default(v.boolean({ label: 'Направление' }), false),
  }),
  async run(ctx, body) {
    const r = await ctx.tx.query<{ day: string; waiting: number; seats: number }>(
      `select to_char(day, 'YYYY-MM-DD') as day, count(*)::int as waiting, sum(seats)::int as seats
         from public.demand_requests
        where route_id = $1 and reverse = $2 and day >= $3::date
        group by day
        order by day`,
      [body.route_id, body.reverse, dushanbeToday(ctx.now)],
    );
    return { rows: r.rows };
  },
});
