/**
 * `admin_delete_review`: removes a review; the driver's rating in `driver_public` follows
 * (its trigger recounts in the same transaction).
 */
import { defineAction } from '../../shared/actions.ts';
import { UserError } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';

export const REVIEW_NOT_FOUND = 'Отзыв не найден: возможно, его уже удалили.';

export const admin_delete_review = defineAction({
  access: 'admin',
  schema: v.object({ review_id: v.uuid({ label: 'Отзыв' }) }),
  async run(ctx, body) {
    const r = await ctx.tx.query(`delete from public.reviews where id = $1`, [body.review_id]);
    if (r.rowCount !== 1) throw new UserError(404, REVIEW_NOT_FOUND);
    return { ok: true };
  },
});
