/**
 * `admin_set_min_price`: the lowest seat price of a route, or none (`min_price` null, left out,
 * or 0). Drivers cannot publish or edit a seat below it.
 */
import { defineAction } from '../../shared/actions.ts';
import { refusal } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';

export const admin_set_min_price = defineAction({
  access: 'admin',
  schema: v.object({
    route_id: v.string({
      min: 1,
      max: 40,
      pattern: /^[a-z0-9][a-z0-9-]{0,39}$/,
      label: 'api.fieldRoute',
    }),
    min_price: v.optional(
      v.nullable(v.integer({ min: 0, max: 10000, label: 'api.fieldMinPrice' })),
    ),
  }),
  async run(ctx, body) {
    const price = body.min_price ? body.min_price : null;
    const r = await ctx.tx.query(`update public.routes set min_price = $2 where id = $1`, [
      body.route_id,
      price,
    ]);
    if (r.rowCount !== 1) throw refusal(404, 'errors.routeNotFound');
    return { ok: true, min_price: price };
  },
});
