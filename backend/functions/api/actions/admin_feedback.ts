/** `admin_feedback`: ideas and problem reports from the app and the bot, newest first. */
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';

export const ADMIN_FEEDBACK_LIMIT = 500;

export const admin_feedback = defineAction({
  access: 'admin',
  // Changes nothing: a repeat is run again.
  repeat: 'run',
  schema: v.object({}),
  async run(ctx) {
    const r = await ctx.tx.query<{
      id: string;
      user_id: string | null;
      author: string;
      kind: string;
      source: string;
      text: string;
      status: string;
      created_at: Date;
    }>(
      `select id, user_id, author, kind, source, text, status, created_at
         from public.feedback
        order by created_at desc, id desc
        limit ${ADMIN_FEEDBACK_LIMIT}`,
    );
    return {
      rows: r.rows.map((row) => ({ ...row, created_at: new Date(row.created_at).toISOString() })),
    };
  },
});
