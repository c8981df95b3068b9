-- Cancelling a booking and taking a seat out of sale, each in one statement like booking
-- (0004_booking.sql): the caller's checks, the trip's, the change and the message in one call.
-- Refusals are raised as there: SQLSTATE 'RV' + HTTP status, a display-ready Russian message.

-- The caller of an action by user id, refused unless allowed: `user` any signed-in user with a
-- profile, `driver` an approved driver; a black-listed user is refused everything.
create or replace function public.action_caller(p_user uuid, p_access text)
returns public.profiles
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_me public.profiles;
begin
  select * into v_me from public.profiles p where p.id = p_user;
  if not found then
    raise exception using errcode = 'RV401', message = 'Войдите через Telegram, чтобы продолжить.';
  end if;
  if v_me.flag = 'black' then
    raise exception using errcode = 'RV403',
      message = 'Ваш аккаунт заблокирован. Если это ошибка, напишите администратору.';
  end if;
  if p_access = 'driver' and v_me.driver_status <> 'approved' then
    raise exception using errcode = 'RV403', message = 'Это доступно только подтверждённым водителям.';
  end if;
  return v_me;
end
$$;

-- `cancel_booking` for user `p_user`: gives back one seat of an open trip, frees it, records a
-- cancellation less than 24 hours before departure as late and tells the driver.
create or replace function public.cancel_booking_seat(p_user uuid, p_booking uuid, p_now timestamptz)
returns json
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_me public.profiles;
  v_trip record;
  v_booking record;
  v_late boolean;
  v_left interval;
  v_text text;
begin
  v_me := public.action_caller(p_user, 'user');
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
  perform public.enqueue_message(v_trip.driver_id, null, v_text, null, 'Отмена брони', v_text,
                                 v_trip.id, 'both', p_now);
  return json_build_object('ok', true, 'late', v_late);
end
$$;

-- `toggle_seat` for driver `p_user`: takes a free seat of his open trip out of sale or puts it
-- back. Only a free seat can be blocked; unblocking removes only a blocked row.
create or replace function public.toggle_trip_seat(
  p_user uuid,
  p_trip uuid,
  p_seat text,
  p_blocked boolean,
  p_now timestamptz)
returns json
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_trip record;
  v_no integer;
  v_changed integer;
begin
  perform public.action_caller(p_user, 'driver');
  select tr.id, tr.driver_id, tr.layout, tr.status into v_trip
    from public.trips tr where tr.id = p_trip for key share;
  if not found or v_trip.driver_id <> p_user then
    raise exception using errcode = 'RV404', message = 'Рейс не найден. Обновите список рейсов.';
  end if;
  if v_trip.status = 'closed' then
    raise exception using errcode = 'RV409', message = 'Этот рейс уже завершён.';
  end if;
  if v_trip.status = 'cancelled' then
    raise exception using errcode = 'RV409', message = 'Этот рейс отменён.';
  end if;
  select s.seat_no into v_no from public.layout_seats(v_trip.layout) s where s.seat_id = p_seat;
  if not found then
    raise exception using errcode = 'RV400',
      message = 'В этой машине нет такого места. Обновите страницу рейса.';
  end if;

  if p_blocked then
    insert into public.taken_seats (trip_id, seat_id, blocked, created_at)
    values (v_trip.id, p_seat, true, p_now)
    on conflict (trip_id, seat_id) do nothing;
    get diagnostics v_changed = row_count;
    if v_changed = 0 and exists (select 1 from public.taken_seats
                                  where trip_id = v_trip.id and seat_id = p_seat and not blocked) then
      raise exception using errcode = 'RV409',
        message = format('Место %s уже забронировал пассажир: снять его с продажи нельзя.', v_no);
    end if;
  else
    delete from public.taken_seats where trip_id = v_trip.id and seat_id = p_seat and blocked;
    get diagnostics v_changed = row_count;
    if v_changed = 0 and exists (select 1 from public.taken_seats
                                  where trip_id = v_trip.id and seat_id = p_seat and not blocked) then
      raise exception using errcode = 'RV409',
        message = format('Место %s забронировал пассажир: оно не снято с продажи.', v_no);
    end if;
  end if;
  return json_build_object('ok', true, 'blocked', p_blocked);
end
$$;

revoke all on function public.action_caller(uuid, text) from public, anon, authenticated;
revoke all on function public.cancel_booking_seat(uuid, uuid, timestamptz) from public, anon, authenticated;
revoke all on function public.toggle_trip_seat(uuid, uuid, text, boolean, timestamptz)
  from public, anon, authenticated;
grant execute on function public.action_caller(uuid, text),
  public.cancel_booking_seat(uuid, uuid, timestamptz),
  public.toggle_trip_seat(uuid, uuid, text, boolean, timestamptz)
  to service_role;
