-- The seats of a layout in layout order: id "{row}-{index}", running number, price.
create or replace function public.layout_seats(layout jsonb)
returns table (seat_id text, seat_no integer, price integer, seat_row integer, seat_index integer)
language sql
immutable
set search_path = pg_catalog
as $$
  select (r.n - 1)::text || '-' || (c.n - 1)::text,
         (row_number() over (order by r.n, c.n))::integer,
         (c.cell ->> 'p')::integer,
         (r.n - 1)::integer,
         (c.n - 1)::integer
    from jsonb_array_elements(layout) with ordinality as r(seats, n),
         jsonb_array_elements(r.seats) with ordinality as c(cell, n)
   order by r.n, c.n
$$;

revoke all on function public.layout_seats(jsonb) from public, anon, authenticated;
grant execute on function public.layout_seats(jsonb) to service_role;
