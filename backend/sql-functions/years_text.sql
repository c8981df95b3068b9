-- Writes what yearsText() in TypeScript writes; sql-texts.test.ts keeps both equal.
create or replace function public.years_text(n integer)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select n::text || ' ' || case
    when abs(n) % 10 = 1 and abs(n) % 100 <> 11 then 'год'
    when abs(n) % 10 between 2 and 4 and (abs(n) % 100 < 10 or abs(n) % 100 >= 20) then 'года'
    else 'лет' end
$$;

revoke all on function public.years_text(integer) from public, anon, authenticated;
grant execute on function public.years_text(integer) to service_role;
