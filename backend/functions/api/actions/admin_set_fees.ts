/**
 * `admin_set_fees`: the fee-free period and the per-seat fees. They apply to trips finished
 * from now on; ledger rows already made keep the rates they were made with.
 */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';

export const admin_set_fees = defineAction({
  access: 'admin',
  schema: v.object({
    trial: v.boolean({ label: 'api.fieldTrial' }),
    driver: v.integer({ min: 0, max: 1000, label: 'api.fieldDriverFee' }),
    passenger: v.integer({ min: 0, max: 1000, label: 'api.fieldPassengerFee' }),
  }),
  async run(ctx, body) {
    // The trial row may carry more than `active`; only that key is replaced.
    await ctx.tx.query(
      `insert into public.settings (key, value, updated_at)
       values ('trial', jsonb_build_object('active', $1::boolean), $2)
       on conflict (key) do update
         set value = case when jsonb_typeof(public.settings.value) = 'object'
                          then public.settings.value else '{}'::jsonb end
                     || jsonb_build_object('active', $1::boolean),
             updated_at = excluded.updated_at`,
      [body.trial, ctx.now],
    );
    for (const [key, value] of [
      ['fee_driver_per_seat', body.driver],
      ['fee_passenger_per_seat', body.passenger],
    ] as const) {
      await ctx.tx.query(
        `insert into public.settings (key, value, updated_at) values ($1, to_jsonb($2::int), $3)
         on conflict (key) do update set value = excluded.value, updated_at = excluded.updated_at`,
        [key, value, ctx.now],
      );
    }
    return {
      ok: true,
      fees: { trial: body.trial, driver: body.driver, passenger: body.passenger },
    };
  },
});
