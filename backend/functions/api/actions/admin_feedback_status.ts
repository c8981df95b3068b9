/** `admin_feedback_status`: marks an idea `done`, or `new` again. */
import { defineAction } from '../../shared/actions.ts';
import { UserError } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';

export const FEEDBACK_NOT_FOUND = 'Сообщение не найдено. Обновите список.';

export const admin_feedback_status = defineAction({
  access: 'admin',
  schema: v.object({
    id: v.uuid({ label: 'Сообщение' }),
    status: v.enum(['new', 'done'] as const, { label: 'Статус' }),
  }),
  async run(ctx, body) {
    const r = await ctx.tx.query(`update public.feedback set status = $2 where id = $1`, [
      body.id,
      body.status,
    ]);
    if (r.rowCount !== 1) throw new UserError(404, FEEDBACK_NOT_FOUND);
    return { ok: true, status: body.status };
  },
});
