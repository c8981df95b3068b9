-- `mark_boarded` for driver `p_user`: marks (or unmarks) that the passenger of an active booking
-- of his open trip has boarded. A mark only from 24 hours before departure (earlier it would only
-- stop the passenger from cancelling); taking a mark back is always possible.
--
-- `p_key`, `p_hash`: the request's Idempotency-Key and body hash (both null without a key). The
-- key is claimed once the caller is known and the reply recorded with the change, so that a
-- repeat of the request gets the first reply and changes nothing (request_claim).
create or replace function public.mark_booking_boarded(
  p_user uuid,
  p_booking uuid,
  p_boarded boolean,
  p_now timestamptz,
  p_key text,
  p_hash text)
returns json
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_replay json;
  v_trip record;
  v_status text;
begin
  perform public.action_caller(p_user, 'driver');
  v_replay := public.request_claim(p_user, p_key, 'mark_boarded', p_hash, p_now);
  if v_replay is not null then
    return v_replay;
  end if;
  -- The trip first, then the booking: the order every change locks them in.
  select tr.id, tr.driver_id, tr.depart_at, tr.status into v_trip
    from public.trips tr
   where tr.id = (select b.trip_id from public.bookings b where b.id = p_booking)
     for key share;
  if not found or v_trip.driver_id <> p_user then
    raise exception using errcode = 'RV404', message = 'Бронь не найдена. Обновите список пассажиров.';
  end if;
  perform public.require_open_trip(v_trip.status);
  if p_boarded and v_trip.depart_at - p_now > interval '24 hours' then
    raise exception using errcode = 'RV409',
      message = 'Отмечать посадку можно не раньше чем за 24 часа до выезда.';
  end if;
  select b.status into v_status from public.bookings b where b.id = p_booking for update;
  if v_status is distinct from 'active' then
    raise exception using errcode = 'RV409',
      message = 'Пассажир отменил эту бронь. Обновите список пассажиров.';
  end if;
  update public.bookings set boarded = p_boarded where id = p_booking;
  v_replay := json_build_object('ok', true, 'boarded', p_boarded);
  perform public.request_store(p_user, p_key, v_replay);
  return v_replay;
end
$$;

revoke all on function public.mark_booking_boarded(uuid, uuid, boolean, timestamptz, text, text)
  from public, anon, authenticated;
grant execute on function public.mark_booking_boarded(uuid, uuid, boolean, timestamptz, text, text) to service_role;
