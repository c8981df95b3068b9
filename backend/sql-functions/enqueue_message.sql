-- One message to a user: the inbox row (with a title, unless only Telegram is wanted) and the
-- Telegram outbox row (when the chat is known), in the caller's transaction. `tg_text` comes
-- trimmed; the inbox body begins with the title. Texts are Russian; `p_notice` ({key, params}),
-- when given, is kept with both rows, and the outbox row takes the user's language, so that the
-- functions write the message in it (backend/functions/shared/notices.ts).
create or replace function public.enqueue_message(
  p_user uuid,
  p_chat bigint,
  p_tg_text text,
  p_extra jsonb,
  p_title text,
  p_body text,
  p_trip uuid,
  p_via text,
  p_at timestamptz,
  p_notice jsonb default null,
  out outbox_id bigint,
  out inbox_id uuid)
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_title text;
  v_body text;
  v_chat bigint := p_chat;
  v_tg bigint;
  v_lang text;
begin
  if p_title is not null and p_user is not null and p_via <> 'tg' then
    v_title := public.cut_text(coalesce(nullif(p_title, ''), 'Сообщение'), 200);
    v_body := case when left(p_body, char_length(v_title)) = v_title then p_body
                   else v_title || E'\n' || p_body end;
    insert into public.inbox_messages (user_id, title, body, trip_id, created_at, notice)
    values (p_user, v_title, public.cut_text(v_body, 4000), p_trip, coalesce(p_at, now()), p_notice)
    returning id into inbox_id;
  end if;
  if p_via = 'app' then
    return;
  end if;
  if p_user is not null then
    select p.tg_id, p.lang into v_tg, v_lang from public.profiles p where p.id = p_user;
    v_chat := coalesce(p_chat, v_tg);
  end if;
  if v_chat is null or coalesce(p_tg_text, '') = '' then
    return;
  end if;
  insert into public.outbox (chat_id, text, extra, created_at, next_attempt_at, notice, lang)
  values (v_chat, public.cut_text(p_tg_text, 4096), coalesce(p_extra, '{}'::jsonb),
          coalesce(p_at, now()), coalesce(p_at, now()), p_notice,
          case when p_notice is not null then v_lang end)
  returning id into outbox_id;
end
$$;

revoke all on function public.enqueue_message(uuid, bigint, text, jsonb, text, text, uuid, text, timestamptz, jsonb) from public, anon, authenticated;
grant execute on function public.enqueue_message(uuid, bigint, text, jsonb, text, text, uuid, text, timestamptz, jsonb) to service_role;
