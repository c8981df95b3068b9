-- The live updates of taken_seats, once per statement (its triggers pass the statement's rows
-- as the transition tables old_rows and new_rows):
-- - per trip, one broadcast `seats` to topic `taken-{trip id}` with the seats the statement
--   took and freed, `{"trip_id", "taken": […], "freed": […]}` — a booking of three seats is one
--   message, which the screens watching the trip apply without reading anything;
-- - locally, the rows for postgres_changes subscribers of the stack's realtime server, 20 to a
--   notice (a NOTIFY holds at most 8000 bytes). On Supabase the table is in the
--   supabase_realtime publication and the notify has no listener.
-- A live update never fails the change itself.
create or replace function public.realtime_notify()
returns trigger
language plpgsql
security definer
set search_path = public, pg_catalog
as $$
declare
  v_at text := to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
  v_rows jsonb;
  v_part record;
  v_trip record;
begin
  if tg_op = 'INSERT' then
    select coalesce(jsonb_agg(jsonb_build_object('new', to_jsonb(n))), '[]') into v_rows
      from new_rows n;
  elsif tg_op = 'DELETE' then
    select coalesce(jsonb_agg(jsonb_build_object('old', to_jsonb(o))), '[]') into v_rows
      from old_rows o;
  else
    select coalesce(jsonb_agg(jsonb_build_object('new', to_jsonb(n), 'old', to_jsonb(o))), '[]')
      into v_rows
      from new_rows n
      full join old_rows o on o.trip_id = n.trip_id and o.seat_id = n.seat_id;
  end if;

  for v_part in
    select jsonb_agg(e.value -> 'new' order by e.n) as news,
           jsonb_agg(e.value -> 'old' order by e.n) as olds
      from jsonb_array_elements(v_rows) with ordinality as e(value, n)
     group by (e.n - 1) / 20
  loop
    begin
      perform pg_notify('realtime_changes', jsonb_build_object(
        'kind', 'rows', 'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
        'records', v_part.news, 'old_records', v_part.olds, 'commit_timestamp', v_at)::text);
    exception when others then
      null;
    end;
  end loop;

  for v_trip in
    select s.trip_id,
           coalesce(jsonb_agg(s.seat_id order by s.seat_id) filter (where s.side = 'taken'), '[]') as taken,
           coalesce(jsonb_agg(s.seat_id order by s.seat_id) filter (where s.side = 'freed'), '[]') as freed
      from (
        select e.value -> 'new' ->> 'trip_id' as trip_id, e.value -> 'new' ->> 'seat_id' as seat_id,
               'taken' as side
          from jsonb_array_elements(v_rows) e
         where e.value -> 'new' ->> 'seat_id' is not null
           and (e.value -> 'new' ->> 'trip_id', e.value -> 'new' ->> 'seat_id')
               is distinct from (e.value -> 'old' ->> 'trip_id', e.value -> 'old' ->> 'seat_id')
        union all
        select e.value -> 'old' ->> 'trip_id', e.value -> 'old' ->> 'seat_id', 'freed'
          from jsonb_array_elements(v_rows) e
         where e.value -> 'old' ->> 'seat_id' is not null
           and (e.value -> 'new' ->> 'trip_id', e.value -> 'new' ->> 'seat_id')
               is distinct from (e.value -> 'old' ->> 'trip_id', e.value -> 'old' ->> 'seat_id')
      ) s
     group by s.trip_id
  loop
    perform public.realtime_send('taken-' || v_trip.trip_id, 'seats', jsonb_build_object(
      'trip_id', v_trip.trip_id, 'taken', v_trip.taken, 'freed', v_trip.freed));
  end loop;
  return null;
end
$$;

revoke all on function public.realtime_notify() from public, anon, authenticated;
