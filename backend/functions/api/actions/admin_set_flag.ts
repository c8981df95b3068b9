/**
 * `admin_set_flag`: puts a user on the yellow list (to watch) or the black list (sign-in and
 * every action closed), or takes him off, with an optional note. Never on an administrator.
 * Black-listing also ends every session of the user.
 */
import { defineAction } from '../../shared/actions.ts';
import { RUSSIAN, refusal } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';

export const ADMIN_NOT_FLAGGED = RUSSIAN.t('errors.adminNotFlagged');

export const admin_set_flag = defineAction({
  access: 'admin',
  schema: v.object({
    user_id: v.uuid({ label: 'api.fieldUser' }),
    flag: v.enum(['none', 'yellow', 'black'] as const, { label: 'api.fieldFlag' }),
    note: v.default(v.string({ max: 500, trim: true, label: 'api.fieldReason' }), ''),
  }),
  async run(ctx, body) {
    const r = await ctx.tx.query<{ is_admin: boolean; flag: string }>(
      `select is_admin, flag from public.profiles where id = $1 for update`,
      [body.user_id],
    );
    const user = r.rows[0];
    if (!user) throw refusal(404, 'errors.userNotFound');
    if (user.is_admin) throw refusal(403, 'errors.adminNotFlagged');
    await ctx.tx.query(`update public.profiles set flag = $2, flag_note = $3 where id = $1`, [
      body.user_id,
      body.flag,
      body.flag === 'none' ? '' : body.note,
    ]);
    if (body.flag === 'black') {
      const userId = body.user_id;
      ctx.afterCommit(() => ctx.env.auth.signOutUser(userId));
    }
    return { ok: true, flag: body.flag };
  },
});
