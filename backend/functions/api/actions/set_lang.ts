/**
 * `set_lang`: the language the signed-in user reads the service in — the app (on every phone the
 * user signs in on), the functions' refusals and the bot's messages. Setting the language the
 * profile has already changes nothing.
 */
import { LOCALES } from '../../../../domain/i18n/locale.ts';
import { defineAction } from '../../shared/actions.ts';
import { v } from '../../shared/validate.ts';

export const set_lang = defineAction({
  access: 'user',
  schema: v.object({ lang: v.enum(LOCALES, { label: 'api.fieldLang' }) }),
  async run(ctx, body) {
    if (ctx.caller.profile.lang !== body.lang) {
      await ctx.tx.query(`update public.profiles set lang = $2 where id = $1`, [
        ctx.caller.userId,
        body.lang,
      ]);
    }
    return { ok: true, lang: body.lang };
  },
});
