-- The first step of a write sent with an Idempotency-Key (backend/functions/shared/
-- requestKeys.ts), in the write's own transaction: claims key `p_key` of caller `p_user` for
-- action `p_action`, whose request body has the hash `p_hash`.
--
-- Null: this request is the first of its key and goes ahead; the key stays held until its
-- transaction ends, and `request_store` records the reply in it. Otherwise the reply recorded
-- for the key, to be sent again without anything being run. The same key with another action
-- or body is refused (RV422). A repeat that comes while the first request still runs waits for
-- it (the insert waits for the other transaction's row); after 4 s it gives up with SQLSTATE
-- 55P03, which the functions answer 409 "Запрос уже выполняется.". A record older than 24
-- hours counts as none.
create or replace function public.request_claim(
  p_user uuid,
  p_key text,
  p_action text,
  p_hash text,
  p_now timestamptz)
returns json
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_wait text := current_setting('lock_timeout');
  v_claimed integer;
  v_row record;
begin
  if p_key is null then
    return null;
  end if;
  perform set_config('lock_timeout', '4s', true);
  delete from public.request_keys
   where user_id = p_user and key = p_key and created_at <= p_now - interval '24 hours';
  insert into public.request_keys (user_id, key, action, body_hash, created_at)
  values (p_user, p_key, p_action, p_hash, p_now)
  on conflict (user_id, key) do nothing;
  get diagnostics v_claimed = row_count;
  perform set_config('lock_timeout', v_wait, true);
  if v_claimed = 1 then
    return null;
  end if;
  select r.action, r.body_hash, r.reply into v_row
    from public.request_keys r
   where r.user_id = p_user and r.key = p_key;
  if v_row.action <> p_action or v_row.body_hash <> p_hash then
    raise exception using errcode = 'RV422',
      message = 'Повтор запроса не совпадает с первым. Обновите страницу и попробуйте ещё раз.';
  end if;
  if v_row.reply is null then
    raise exception using errcode = 'RV409', message = 'Запрос уже выполняется.';
  end if;
  return v_row.reply;
end
$$;

revoke all on function public.request_claim(uuid, text, text, text, timestamptz)
  from public, anon, authenticated;
grant execute on function public.request_claim(uuid, text, text, text, timestamptz) to service_role;
