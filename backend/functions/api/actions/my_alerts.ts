/** `my_alerts`: the caller's own requests for today and later days. */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';
import { dushanbeToday } from '../lib/texts.ts';

export const my_alerts = defineAction({
  access: 'user',
  // Changes nothing: a repeat is run again.
  repeat: 'run',
  schema: v.object({}),
  async run(ctx) {
    const r = await ctx.tx.query<{
      route_id: string;
      reverse: boolean;
      day: string;
      seats: number;
    }>(
      `select route_id, reverse, to_char(day, 'YYYY-MM-DD') as day, seats
         from public.demand_requests
        where user_id = $1 and day >= $2::date
        order by day, route_id, reverse`,
      [ctx.caller.userId, dushanbeToday(ctx.now)],
    );
    return { rows: r.rows };
  },
});
