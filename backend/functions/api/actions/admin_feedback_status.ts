/** `admin_feedback_status`: marks an idea `done`, or `new` again. */
import { defineAction } from '../../shared/actions.ts';
import { refusal } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';

export const admin_feedback_status = defineAction({
  access: 'admin',
  schema: v.object({
    id: v.uuid({ label: 'api.fieldMessage' }),
    status: v.enum(['new', 'done'] as const, { label: 'api.fieldStatus' }),
  }),
  async run(ctx, body) {
    const r = await ctx.tx.query(`update public.feedback set status = $2 where id = $1`, [
      body.id,
      body.status,
    ]);
    if (r.rowCount !== 1) throw refusal(404, 'errors.feedbackNotFound');
    return { ok: true, status: body.status };
  },
});
