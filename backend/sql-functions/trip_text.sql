-- "Душанбе → Хорог, 5 июня, 06:00" in the trip's direction.
-- Writes what directionText() and whenText() in TypeScript write; sql-texts.test.ts keeps both
-- equal.
create or replace function public.trip_text(from_city text, to_city text, reverse boolean, at timestamptz)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select case when reverse then to_city || ' → ' || from_city else from_city || ' → ' || to_city end
         || ', ' || public.when_text(at)
$$;

revoke all on function public.trip_text(text, text, boolean, timestamptz) from public, anon, authenticated;
grant execute on function public.trip_text(text, text, boolean, timestamptz) to service_role;
