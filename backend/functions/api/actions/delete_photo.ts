/** `delete_photo`: the driver removes the photo of a slot: the row now, the stored object after the commit. */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';
import { PHOTO_BUCKET } from './set_photo.ts';

export const delete_photo = defineAction({
  access: 'driver',
  schema: v.object({ slot: v.integer({ min: 1, max: 3, label: 'api.fieldPhoto' }) }),
  async run(ctx, body) {
    const r = await ctx.tx.query<{ path: string }>(
      `delete from public.driver_photos where driver_id = $1 and slot = $2 returning path`,
      [ctx.caller.userId, body.slot],
    );
    const path = r.rows[0]?.path;
    if (path) ctx.afterCommit(() => ctx.env.storage.remove(PHOTO_BUCKET, [path]));
    return { ok: true };
  },
});
