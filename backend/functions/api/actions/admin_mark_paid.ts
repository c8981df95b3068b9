/**
 * `admin_mark_paid`: confirms that a driver has paid his whole debt — every `due` ledger row of
 * the driver becomes `paid`. The console sends the debt it showed as `amount`; when the debt is
 * different by now (a trip finished after the console loaded), nothing is confirmed, so a fee
 * the administrator has not seen is never marked paid. The driver is told.
 */
import { defineAction } from '../../shared/actions.ts';
import { formatMoney } from '../../../../domain/format.ts';
import { RUSSIAN, UserError, refusal } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';

export const NOTHING_DUE = RUSSIAN.t('errors.nothingDue');

export const admin_mark_paid = defineAction({
  access: 'admin',
  schema: v.object({
    driver_id: v.uuid({ label: 'api.fieldDriver' }),
    amount: v.optional(v.integer({ min: 0, max: 2_000_000_000, label: 'api.fieldAmount' })),
  }),
  async run(ctx, body) {
    const due = await ctx.tx.query<{ id: string; amount: number }>(
      `select id, amount from public.driver_ledger
        where driver_id = $1 and status = 'due'
        order by created_at, id
        for update`,
      [body.driver_id],
    );
    if (due.rows.length === 0) throw refusal(409, 'errors.nothingDue');
    const total = due.rows.reduce((s, r) => s + Number(r.amount), 0);
    if (body.amount !== undefined && body.amount !== total) {
      throw new UserError(409, (texts) =>
        texts.t('errors.debtChanged', { debt: formatMoney(total, texts) }),
      );
    }
    await ctx.tx.query(
      `update public.driver_ledger set status = 'paid', paid_at = $2, paid_by = $3
        where id = any($1::uuid[])`,
      [due.rows.map((r) => r.id), ctx.now, ctx.caller.userId],
    );
    await ctx.notify({
      userId: body.driver_id,
      notice: { key: 'feesPaid', params: { total } },
      inbox: {},
    });
    return { ok: true, paid: total, rows: due.rows.length };
  },
});
