/** `admin_reviews`: the latest 200 reviews of all drivers, newest first. */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';

export const ADMIN_REVIEWS_LIMIT = 200;

export const admin_reviews = defineAction({
  access: 'admin',
  // Changes nothing: a repeat is run again.
  repeat: 'run',
  schema: v.object({}),
  async run(ctx) {
    const r = await ctx.tx.query<{
      id: string;
      trip_id: string;
      driver_id: string;
      passenger_id: string;
      passenger_name: string;
      stars: number;
      comment: string;
      created_at: Date;
    }>(
      `select id, trip_id, driver_id, passenger_id, passenger_name, stars, comment, created_at
         from public.reviews
        order by created_at desc, id desc
        limit ${ADMIN_REVIEWS_LIMIT}`,
    );
    return {
      rows: r.rows.map((row) => ({ ...row, created_at: new Date(row.created_at).toISOString() })),
    };
  },
});
