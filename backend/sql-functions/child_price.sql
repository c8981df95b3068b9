-- The child fare of a seat price: the share in percent, rounded to 5 somoni.
-- Writes what childPrice() in TypeScript writes; sql-texts.test.ts keeps both equal.
create or replace function public.child_price(price integer, pct integer)
returns integer
language sql
immutable
set search_path = pg_catalog
as $$
  select case when coalesce(pct, 0) = 0 then price
              else (round(price::numeric * pct / 500) * 5)::integer end
$$;

revoke all on function public.child_price(integer, integer) from public, anon, authenticated;
grant execute on function public.child_price(integer, integer) to service_role;
