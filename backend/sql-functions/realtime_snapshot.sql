-- What a live topic holds now, as the event its subscriber is sent once it has joined (and
-- after the stack's change feed lost the database for a while): for `taken-{trip id}` the
-- trip's taken seats, `{"event": "seats", "payload": {"trip_id", "taken", "snapshot": true}}`.
-- Null for a topic with nothing to send. Asked by the local realtime server for a channel whose
-- topic realtime_topic_readable allows.
create or replace function public.realtime_snapshot(p_topic text)
returns json
language sql
stable
set search_path = public, pg_catalog
as $$
  select case
    when p_topic ~ '^taken-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      json_build_object('event', 'seats', 'payload', json_build_object(
        'trip_id', substr(p_topic, 7),
        'taken', coalesce((select json_agg(s.seat_id order by s.seat_id)
                             from public.taken_seats s
                            where s.trip_id = substr(p_topic, 7)::uuid), '[]'::json),
        'snapshot', true))
  end
$$;

revoke all on function public.realtime_snapshot(text) from public, anon, authenticated;
grant execute on function public.realtime_snapshot(text) to service_role;
