-- "5 июня, 07:05" in Dushanbe time (UTC+5 all year).
-- Writes what whenText() in TypeScript writes; sql-texts.test.ts keeps both equal.
create or replace function public.when_text(at timestamptz)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select extract(day from l)::int::text || ' '
         || (array['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа',
                   'сентября', 'октября', 'ноября', 'декабря'])[extract(month from l)::int]
         || ', ' || to_char(l, 'HH24:MI')
    from (select (at at time zone 'UTC') + interval '5 hours' as l) x
$$;

revoke all on function public.when_text(timestamptz) from public, anon, authenticated;
grant execute on function public.when_text(timestamptz) to service_role;
