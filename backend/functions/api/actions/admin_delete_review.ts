/**
 * `admin_delete_review`: removes a review; the driver's rating in `driver_public` follows
 * (its trigger recounts in the same transaction).
 */
import { defineAction } from '../../shared/actions.ts';
import { RUSSIAN, refusal } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';

export const REVIEW_NOT_FOUND = RUSSIAN.t('errors.reviewNotFound');

export const admin_delete_review = defineAction({
  access: 'admin',
  schema: v.object({ review_id: v.uuid({ label: 'api.fieldReview' }) }),
  async run(ctx, body) {
    const r = await ctx.tx.query(`delete from public.reviews where id = $1`, [body.review_id]);
    if (r.rowCount !== 1) throw refusal(404, 'errors.reviewNotFound');
    return { ok: true };
  },
});
