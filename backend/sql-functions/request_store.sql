-- The last step of a write sent with an Idempotency-Key: records `p_reply` as the answer to
-- key `p_key` of caller `p_user`, claimed by `request_claim` in the same transaction. Without a
-- key nothing is recorded.
create or replace function public.request_store(p_user uuid, p_key text, p_reply json)
returns void
language plpgsql
set search_path = public, pg_catalog
as $$
begin
  if p_key is not null then
    update public.request_keys set reply = p_reply where user_id = p_user and key = p_key;
  end if;
end
$$;

revoke all on function public.request_store(uuid, text, json) from public, anon, authenticated;
grant execute on function public.request_store(uuid, text, json) to service_role;
