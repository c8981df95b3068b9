/**
 * `admin_set_driver`: approves a driver (an application, or a blocked driver coming back) or
 * blocks one (an application declined, or an approved driver stopped). The user is told in
 * Telegram and in the inbox; setting the status a user already has changes and sends nothing.
 */
import { defineAction } from '../../shared/actions.ts';
import { RUSSIAN, refusal } from '../../shared/errors.ts';
import { v } from '../../shared/validate.ts';

export const USER_NOT_FOUND = RUSSIAN.t('errors.userNotFound');
export const ADMIN_NOT_BLOCKED = RUSSIAN.t('errors.adminNotBlocked');

function message(from: string, to: 'approved' | 'blocked'): { title: string; text: string } {
  if (to === 'approved') {
    return from === 'blocked'
      ? {
          title: 'Вы снова водитель',
          text: 'Администратор снял блокировку: вы снова можете публиковать рейсы в Ровендо.',
        }
      : {
          title: 'Заявка одобрена',
          text: 'Ваша заявка водителя одобрена. Теперь вы можете публиковать рейсы в Ровендо.',
        };
  }
  return from === 'approved'
    ? {
        title: 'Публикация рейсов закрыта',
        text: 'Администратор заблокировал вас как водителя: публиковать новые рейсы нельзя. Если это ошибка, напишите администратору.',
      }
    : {
        title: 'Заявка отклонена',
        text: 'Ваша заявка водителя отклонена администратором. Если это ошибка, напишите администратору.',
      };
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
    const m = message(user.driver_status, body.status);
    await ctx.notify({
      userId: body.user_id,
      text: `${m.title}\n${m.text}`,
      inbox: { title: m.title, body: `${m.title}\n${m.text}` },
    });
    return { ok: true, changed: true };
  },
});
