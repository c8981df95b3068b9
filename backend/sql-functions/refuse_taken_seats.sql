-- Refuses seats of `ids` that are taken: booked ones first, then those out of sale.
create or replace function public.refuse_taken_seats(p_trip uuid, p_layout jsonb, p_ids text[])
returns void
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_booked text[];
  v_blocked text[];
begin
  select array_agg(ts.seat_id) filter (where not ts.blocked),
         array_agg(ts.seat_id) filter (where ts.blocked)
    into v_booked, v_blocked
    from public.taken_seats ts
   where ts.trip_id = p_trip and ts.seat_id = any(p_ids);
  if cardinality(v_booked) > 0 then
    raise exception using errcode = 'RV409', message =
      public.seats_text(p_layout, v_booked) || ' уже заняли. Выберите '
      || case when cardinality(v_booked) = 1 then 'другое' else 'другие' end || '.';
  end if;
  if cardinality(v_blocked) > 0 then
    raise exception using errcode = 'RV409', message =
      public.seats_text(p_layout, v_blocked)
      || case when cardinality(v_blocked) = 1 then ' снято' else ' сняты' end
      || ' с продажи. Выберите '
      || case when cardinality(v_blocked) = 1 then 'другое' else 'другие' end || '.';
  end if;
end
$$;

revoke all on function public.refuse_taken_seats(uuid, jsonb, text[]) from public, anon, authenticated;
grant execute on function public.refuse_taken_seats(uuid, jsonb, text[]) to service_role;
