/**
 * `admin_set_payment_details`: where drivers pay the fees — card or wallet number, recipient, a
 * note; at most 300 characters. Empty text removes them; the drivers' fees view then says they
 * are still to come.
 */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';
import { PAYMENT_DETAILS_MAX } from '../lib/fees.ts';

export const admin_set_payment_details = defineAction({
  access: 'admin',
  schema: v.object({
    details: v.string({ max: PAYMENT_DETAILS_MAX, trim: true, label: 'api.fieldPaymentDetails' }),
  }),
  async run(ctx, body) {
    if (body.details === '') {
      await ctx.tx.query(`delete from public.settings where key = 'payment_details'`);
    } else {
      await ctx.tx.query(
        `insert into public.settings (key, value, updated_at)
         values ('payment_details', to_jsonb($1::text), $2)
         on conflict (key) do update set value = excluded.value, updated_at = excluded.updated_at`,
        [body.details, ctx.now],
      );
    }
    return { ok: true, payment_details: body.details };
  },
});
