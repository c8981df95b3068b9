-- A well-formed seat layout: 1..6 rows, each 0..5 cells, every cell an object with a
-- whole price p in 0..10000 and an optional slot column c in 0..3; at least one seat.
-- The per-model limits are checked by publish_trip; this is the outer bound.
create or replace function public.seat_layout_valid(layout jsonb)
returns boolean
language plpgsql
immutable
set search_path = pg_catalog
as $$
declare
  r jsonb;
  cell jsonb;
  seats int := 0;
begin
  if layout is null or jsonb_typeof(layout) <> 'array' then
    return false;
  end if;
  if jsonb_array_length(layout) < 1 or jsonb_array_length(layout) > 6 then
    return false;
  end if;
  for r in select value from jsonb_array_elements(layout) loop
    if jsonb_typeof(r) <> 'array' or jsonb_array_length(r) > 5 then
      return false;
    end if;
    for cell in select value from jsonb_array_elements(r) loop
      if jsonb_typeof(cell) <> 'object' or jsonb_typeof(cell -> 'p') is distinct from 'number' then
        return false;
      end if;
      if (cell ->> 'p')::numeric <> trunc((cell ->> 'p')::numeric)
         or (cell ->> 'p')::numeric < 0 or (cell ->> 'p')::numeric > 10000 then
        return false;
      end if;
      if cell ? 'c' then
        if jsonb_typeof(cell -> 'c') <> 'number'
           or (cell ->> 'c')::numeric <> trunc((cell ->> 'c')::numeric)
           or (cell ->> 'c')::numeric < 0 or (cell ->> 'c')::numeric > 3 then
          return false;
        end if;
      end if;
      if exists (select 1 from jsonb_object_keys(cell) k where k not in ('p', 'c')) then
        return false;
      end if;
      seats := seats + 1;
    end loop;
  end loop;
  return seats > 0;
end
$$;

revoke all on function public.seat_layout_valid(jsonb) from public, anon, authenticated;
grant execute on function public.seat_layout_valid(jsonb) to service_role;
