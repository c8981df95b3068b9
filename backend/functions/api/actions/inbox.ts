/** The inbox: `inbox_list`, `inbox_read` and the reminder preference `set_notify_pref`. */
import { defineAction } from '../../shared/actions.ts';
import { localeOrRussian, writeStoredNotice } from '../../shared/notices.ts';
import { v } from '../../shared/validate.ts';

export const INBOX_LIMIT = 100;

interface InboxRow {
  id: string;
  created_at: Date;
  title: string;
  body: string;
  read_at: Date | null;
  notice: unknown;
  lang: string;
}

/**
 * The latest 100 messages, newest first, with the count of unread ones and the preference. A
 * message of the service is written in the reader's language; any other as it was stored.
 */
export const inbox_list = defineAction({
  access: 'user',
  // Changes nothing: a repeat is run again.
  repeat: 'run',
  schema: v.object({}),
  async run(ctx) {
    const rows = await ctx.tx.query<InboxRow>(
      `select m.id, m.created_at, m.title, m.body, m.read_at, m.notice, p.lang
         from public.inbox_messages m join public.profiles p on p.id = m.user_id
        where m.user_id = $1
        order by m.created_at desc, m.id desc
        limit ${INBOX_LIMIT}`,
      [ctx.caller.userId],
    );
    const unread = await ctx.tx.query<{ n: number }>(
      `select count(*)::int as n from public.inbox_messages where user_id = $1 and read_at is null`,
      [ctx.caller.userId],
    );
    return {
      rows: rows.rows.map((r) => {
        const written = writeStoredNotice(r.notice, localeOrRussian(r.lang));
        return {
          id: r.id,
          created_at: new Date(r.created_at).toISOString(),
          title: written?.title ?? r.title,
          body: written?.body ?? r.body,
          read_at: r.read_at ? new Date(r.read_at).toISOString() : null,
        };
      }),
      unread: unread.rows[0]?.n ?? 0,
      pref: ctx.caller.profile.notify_pref,
    };
  },
});

/** Marks every message of the caller read. */
export const inbox_read = defineAction({
  access: 'user',
  schema: v.object({}),
  async run(ctx) {
    await ctx.tx.query(
      `update public.inbox_messages set read_at = $2 where user_id = $1 and read_at is null`,
      [ctx.caller.userId, ctx.now],
    );
    return { ok: true };
  },
});

/** Where trip reminders go: `both`, `tg` (Telegram only) or `app` (the app only). */
export const set_notify_pref = defineAction({
  access: 'user',
  schema: v.object({
    pref: v.enum(['both', 'tg', 'app'] as const, { label: 'api.fieldNotifyPref' }),
  }),
  async run(ctx, body) {
    await ctx.tx.query(`update public.profiles set notify_pref = $2 where id = $1`, [
      ctx.caller.userId,
      body.pref,
    ]);
    return { ok: true, pref: body.pref };
  },
});
