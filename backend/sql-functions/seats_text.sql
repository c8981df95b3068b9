-- "Место 5" / "Места 3, 5" for seat ids, by their numbers in the layout, in seat order.
-- Writes what seatsText() in TypeScript writes; sql-texts.test.ts keeps both equal.
create or replace function public.seats_text(layout jsonb, ids text[])
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select case when cardinality(ids) = 1 then 'Место ' else 'Места ' end
         || string_agg(coalesce(s.seat_no::text, i.id), ', '
                       order by split_part(i.id, '-', 1)::int, split_part(i.id, '-', 2)::int)
    from unnest(ids) as i(id)
    left join public.layout_seats(layout) s on s.seat_id = i.id
$$;

revoke all on function public.seats_text(jsonb, text[]) from public, anon, authenticated;
grant execute on function public.seats_text(jsonb, text[]) to service_role;
