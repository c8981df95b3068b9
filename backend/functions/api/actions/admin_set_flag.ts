/**
 * `admin_set_flag`: puts a user on the yellow list (to watch) or the black list (sign-in and
 * every action closed), or takes him off, with an optional note. Never on an administrator.
 * Black-listing also ends every session of the user.
 */
import { defineAction } from '../../shared/actions.ts';
import { UserError } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';
import { USER_NOT_FOUND } from './admin_set_driver.ts';

export const ADMIN_NOT_FLAGGED = 'Администратора нельзя внести в список.';

export const admin_set_flag = defineAction({
  access: 'admin',
  schema: v.object({
    user_id: v.uuid({ label: 'Пользователь' }),
    flag: v.enum(['none', 'yellow', 'black'] as const, { label: 'Список' }),
    note: v.default(v.string({ max: 500, trim: true, label: 'Причина' }), ''),
  }),
  async run(ctx, body) {
    const r = await ctx.tx.query<{ is_admin: boolean; flag: string }>(
      `select is_admin, flag from public.profiles where id = $1 for update`,
      [body.user_id],
    );
    const user = r.rows[0];
    if (!user) throw new UserError(404, USER_NOT_FOUND);
    if (user.is_admin) throw new UserError(403, ADMIN_NOT_FLAGGED);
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
