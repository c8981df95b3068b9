-- `cancel_booking` for user `p_user`: gives back one seat of an open trip, frees it, records a
-- cancellation less than 24 hours before departure as late and tells the driver (within the
-- cap of `driver_notice`).
--
-- `p_key`, `p_hash`: the request's Idempotency-Key and body hash (both null without a key). The
-- key is claimed once the caller is known and the reply recorded with the change, so that a
-- repeat of the request gets the first reply and changes nothing (request_claim).
create or replace function public.cancel_booking_seat(
  p_user uuid,
  p_booking uuid,
  p_now timestamptz,
  p_key text,
  p_hash text)
returns json
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_replay json;
  v_me public.profiles;
  v_trip record;
  v_booking record;
  v_late boolean;
  v_left interval;
  v_text text;
begin
  v_me := public.action_caller(p_user, 'user');
  v_replay := public.request_claim(p_user, p_key, 'cancel_booking', p_hash, p_now);
  if v_replay is not null then
    return v_replay;
  end if;
  -- The trip first, then the booking: the order every change locks them in.
  select tr.id, tr.driver_id, tr.layout, tr.depart_at, tr.status, tr.reverse, r.from_city, r.to_city
    into v_trip
    from public.trips tr join public.routes r on r.id = tr.route_id
   where tr.id = (select b.trip_id from public.bookings b
                   where b.id = p_booking and b.passenger_id = p_user)
     for key share of tr;
  if not found then
    raise exception using errcode = 'RV404', message = 'Бронь не найдена. Обновите список броней.';
  end if;
  select b.seat_id, b.status, b.boarded into v_booking
    from public.bookings b where b.id = p_booking for update;
  if not found or v_booking.status <> 'active' then
    raise exception using errcode = 'RV409', message = 'Эта бронь уже отменена.';
  end if;
  if v_trip.status = 'cancelled' then
    raise exception using errcode = 'RV409', message = 'Рейс уже отменён водителем.';
  end if;
  if v_trip.status <> 'open' then
    raise exception using errcode = 'RV409', message = 'Рейс уже завершён: отменить бронь нельзя.';
  end if;
  if v_booking.boarded then
    raise exception using errcode = 'RV409',
      message = 'Водитель уже отметил вашу посадку: отменить это место нельзя.';
  end if;

  v_left := v_trip.depart_at - p_now;
  v_late := v_left < interval '24 hours';
  update public.bookings
     set status = 'cancelled', cancelled_at = p_now, cancelled_by = 'passenger', late_cancel = v_late
   where id = p_booking;
  delete from public.taken_seats
   where trip_id = v_trip.id and seat_id = v_booking.seat_id and not blocked;

  v_text := 'Отмена брони на рейс '
    || public.trip_text(v_trip.from_city, v_trip.to_city, v_trip.reverse, v_trip.depart_at) || ': '
    || 'м' || substr(public.seats_text(v_trip.layout, array[v_booking.seat_id]), 2)
    || ' снова свободно. Пассажир: '
    || public.contact_text(v_me.name, v_me.phone, v_me.tg_username) || '.'
    || case when not v_late then ''
            when v_left > interval '0' then
              ' Поздняя отмена: до выезда ' || floor(extract(epoch from v_left) / 3600)::bigint || ' ч.'
            else ' Поздняя отмена: после времени выезда.' end;
  perform public.driver_notice(v_trip.driver_id, p_user, v_me.name, 'Отмена брони', v_text,
                               v_trip.id, p_now,
                               jsonb_build_object('key', 'bookingCancelled', 'params', jsonb_build_object(
                                 'trip', jsonb_build_object('from', v_trip.from_city, 'to', v_trip.to_city,
                                                            'reverse', v_trip.reverse, 'at', v_trip.depart_at),
                                 'seat', coalesce((select s.seat_no::text from public.layout_seats(v_trip.layout) s
                                                    where s.seat_id = v_booking.seat_id), v_booking.seat_id),
                                 'passenger', jsonb_build_object('name', v_me.name, 'phone', v_me.phone,
                                                                 'username', v_me.tg_username),
                                 'late', v_late,
                                 'hours', case when v_late and v_left > interval '0'
                                               then floor(extract(epoch from v_left) / 3600)::bigint end)));
  v_replay := json_build_object('ok', true, 'late', v_late);
  perform public.request_store(p_user, p_key, v_replay);
  return v_replay;
end
$$;

revoke all on function public.cancel_booking_seat(uuid, uuid, timestamptz, text, text)
  from public, anon, authenticated;
grant execute on function public.cancel_booking_seat(uuid, uuid, timestamptz, text, text) to service_role;
