-- Whole somoni with no-break spaces between thousands: "950 сом.", "1 500 сом.".
-- Writes what money() in TypeScript writes; sql-texts.test.ts keeps both equal.
create or replace function public.money_text(amount integer)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select case when amount < 0 then '-' else '' end
         || regexp_replace(abs(amount)::text, '(\d)(?=(\d{3})+$)', '\1' || chr(160), 'g')
         || ' сом.'
$$;

revoke all on function public.money_text(integer) from public, anon, authenticated;
grant execute on function public.money_text(integer) to service_role;
