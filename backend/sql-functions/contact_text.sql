-- Name, phone and Telegram user name of a person as one line.
-- Writes what contactText() in TypeScript writes; sql-texts.test.ts keeps both equal.
create or replace function public.contact_text(name text, phone text, tg_username text)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select concat_ws(', ', coalesce(nullif(btrim(name), ''), 'Без имени'), nullif(phone, ''),
                   '@' || nullif(tg_username, ''))
$$;

revoke all on function public.contact_text(text, text, text) from public, anon, authenticated;
grant execute on function public.contact_text(text, text, text) to service_role;
