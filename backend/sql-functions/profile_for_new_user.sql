-- A profile for every new auth user, from the user's metadata:
-- name (or first_name + last_name), tg_username (or username), tg_id (or telegram_id), and the phone.
create or replace function public.profile_for_new_user()
returns trigger
language plpgsql
security definer
set search_path = public, pg_catalog
as $$
declare
  m jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  nm text;
  uname text;
  tg text;
begin
  nm := coalesce(
    nullif(btrim(m ->> 'name'), ''),
    nullif(btrim(concat_ws(' ', nullif(btrim(m ->> 'first_name'), ''), nullif(btrim(m ->> 'last_name'), ''))), ''),
    '');
  uname := coalesce(m ->> 'tg_username', m ->> 'username');
  if uname !~ '^[A-Za-z0-9_]{1,64}$' then
    uname := null;
  end if;
  tg := coalesce(m ->> 'tg_id', m ->> 'telegram_id');
  if tg !~ '^[0-9]{1,18}$' then
    tg := null;
  end if;
  insert into public.profiles (id, name, tg_id, tg_username, phone)
  values (new.id, left(nm, 200), tg::bigint, uname, nullif(left(new.phone, 32), ''))
  on conflict do nothing;
  return null;
end
$$;

revoke all on function public.profile_for_new_user() from public, anon, authenticated;
