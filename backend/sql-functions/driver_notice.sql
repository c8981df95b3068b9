-- A message to driver `p_driver` about a booking or a cancellation of passenger `p_passenger`,
-- at most `driver_notices_per_hour` (a setting, 12) of them for one passenger and one driver in
-- an hour: the next one is a summary that says so, and the rest of the hour is quiet. Each
-- driver still sees every seat in his trip list; this keeps one passenger from filling his
-- Telegram by booking and cancelling. Counted in rate_counters, keyed by a SHA-256 of the two.
-- `p_notice` is the message's notice (see enqueue_message).
create or replace function public.driver_notice(
  p_driver uuid,
  p_passenger uuid,
  p_passenger_name text,
  p_title text,
  p_text text,
  p_trip uuid,
  p_now timestamptz,
  p_notice jsonb default null)
returns void
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_cap integer := public.setting_number('driver_notices_per_hour', 12);
  v_key text := 'driver_notice:' || encode(sha256(convert_to(p_driver::text || ':' || p_passenger::text, 'UTF8')), 'hex');
  v_hits integer;
  v_summary text;
begin
  insert into public.rate_counters as c (key, window_start, hits) values (v_key, p_now, 1)
  on conflict (key) do update set
    hits = case when c.window_start <= p_now - interval '1 hour' then 1 else c.hits + 1 end,
    window_start = case when c.window_start <= p_now - interval '1 hour'
                        then p_now else c.window_start end
  returning hits into v_hits;
  if v_hits <= v_cap then
    perform public.enqueue_message(p_driver, null, p_text, null, p_title, p_text, p_trip, 'both', p_now,
                                   p_notice);
  elsif v_hits = v_cap + 1 then
    v_summary := 'Пассажир' || coalesce(' ' || nullif(btrim(p_passenger_name), ''), '')
      || ' за последний час много раз бронировал и отменял места на ваших рейсах. До конца часа '
      || 'о его бронях и отменах сообщать не будем: свободные и занятые места видны в разделе «Мои рейсы».';
    perform public.enqueue_message(p_driver, null, v_summary, null, 'Частые изменения брони',
                                   v_summary, p_trip, 'both', p_now,
                                   jsonb_build_object('key', 'frequentChanges', 'params',
                                     jsonb_build_object('name', nullif(btrim(p_passenger_name), ''))));
  end if;
end
$$;

revoke all on function public.driver_notice(uuid, uuid, text, text, text, uuid, timestamptz, jsonb)
  from public, anon, authenticated;
grant execute on function public.driver_notice(uuid, uuid, text, text, text, uuid, timestamptz, jsonb)
  to service_role;
