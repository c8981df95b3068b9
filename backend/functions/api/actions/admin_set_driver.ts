/**
 * `admin_set_driver`: approves a driver (an application, or a blocked driver coming back) or
 * blocks one (an application declined, or an approved driver stopped). The user is told in
 * Telegram and in the inbox; setting the status a user already has changes and sends nothing.
 */
import { defineAction } from '../../shared/actions.ts';
import { RUSSIAN, refusal } from '../../shared/errors.ts';
import type { NoticeParams } from '../../shared/notices.ts';
import { v } from '../../shared/validate.ts';

export const USER_NOT_FOUND = RUSSIAN.t('errors.userNotFound');
export const ADMIN_NOT_BLOCKED = RUSSIAN.t('errors.adminNotBlocked');

/** What the user is told of the change from status `from` to `to`. */
function statusChange(
  from: string,
  to: 'approved' | 'blocked',
): NoticeParams['driverStatus']['status'] {
  if (to === 'approved') return from === 'blocked' ? 'restored' : 'approved';
  return from === 'approved' ? 'blocked' : 'declined';
}

export const admin_set_driver = defineAction({
  access: 'admin',
  schema: v.object({
    user_id: v.uuid({ label: 'api.fieldUser' }),
    status: v.enum(['approved', 'blocked'] as const, { label: 'api.fieldDriverStatus' }),
  }),
  async run(ctx, body) {
    const r = await ctx.tx.query<{ driver_status: string; is_admin: boolean }>(
      `select driver_status, is_admin from public.profiles where id = $1 for update`,
      [body.user_id],
    );
    const user = r.rows[0];
    if (!user) throw refusal(404, 'errors.userNotFound');
    if (user.driver_status === body.status) return { ok: true, changed: false };
    if (body.status === 'blocked' && user.is_admin) throw refusal(403, 'errors.adminNotBlocked');

    await ctx.tx.query(`update public.profiles set driver_status = $2 where id = $1`, [
      body.user_id,
      body.status,
    ]);
    await ctx.notify({
      userId: body.user_id,
      notice: {
        key: 'driverStatus',
        params: { status: statusChange(user.driver_status, body.status) },
      },
      inbox: {},
    });
    return { ok: true, changed: true };
  },
});
