/**
 * `become_driver`: a user files the driver application (`none` → `pending`); administrators are
 * told. A second call changes nothing; a blocked driver is refused.
 */
import { defineAction } from '../../shared/actions.ts';
import { refusal } from '../../shared/errors.ts';
import { requirePhone } from '../../shared/caller.ts';
import { contactRef } from '../../shared/notices.ts';
import { v } from '../../shared/validate.ts';

export const become_driver = defineAction({
  access: 'user',
  schema: v.object({}),
  async run(ctx) {
    const me = requirePhone(ctx.caller);
    if (me.profile.driver_status === 'blocked') {
      throw refusal(403, 'errors.driverBlocked');
    }
    const r = await ctx.tx.query<{ driver_status: string }>(
      `update public.profiles set driver_status = 'pending', driver_applied_at = $2
        where id = $1 and driver_status = 'none'
        returning driver_status`,
      [me.userId, ctx.now],
    );
    if (r.rowCount === 1) {
      await ctx.notifyAdmins({
        notice: { key: 'driverApplication', params: { person: contactRef(me.profile) } },
        inbox: {},
      });
      return { ok: true, driver_status: 'pending' };
    }
    return { ok: true, driver_status: me.profile.driver_status };
  },
});
