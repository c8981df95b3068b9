/** `feedback`: the idea box — an idea or a problem report from the app, read by administrators. */
import { defineAction } from '../../shared/actions.ts';
import { FEEDBACK_RATE } from '../../shared/rate.ts';
import { v } from '../../shared/validate.ts';

export const feedback = defineAction({
  access: 'user',
  rate: { per: 'user', rate: FEEDBACK_RATE },
  schema: v.object({
    kind: v.enum(['idea', 'problem'] as const, { label: 'api.fieldFeedbackKind' }),
    text: v.string({ min: 1, max: 2000, trim: true, label: 'api.fieldText' }),
    source: v.default(v.enum(['app'] as const, { label: 'api.fieldSource' }), 'app'),
  }),
  async run(ctx, body) {
    const p = ctx.caller.profile;
    const author = p.name.trim() || (p.tg_username ? `@${p.tg_username}` : '');
    await ctx.tx.query(
      `insert into public.feedback (user_id, author, kind, source, text, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $6, $6)`,
      [ctx.caller.userId, author.slice(0, 200), body.kind, body.source, body.text, ctx.now],
    );
    return { ok: true };
  },
});
