-- `mark_boarded` for driver `p_user`: marks (or unmarks) that the passenger of an active booking
-- of his open trip has boarded. A mark only from 24 hours before departure (earlier it would only
-- stop the passenger from cancelling); taking a mark back is always possible.
create or replace function public.mark_booking_boarded(
  p_user uuid,
  p_booking uuid,
  p_boarded boolean,
  p_now timestamptz)
returns json
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_trip record;
  v_status text;
begin
  perform public.action_caller(p_user, 'driver');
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
  return json_build_object('ok', true, 'boarded', p_boarded);
end
$$;

revoke all on function public.mark_booking_boarded(uuid, uuid, boolean, timestamptz) from public, anon, authenticated;
grant execute on function public.mark_booking_boarded(uuid, uuid, boolean, timestamptz) to service_role;
