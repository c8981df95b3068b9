-- Booking in one statement: `book_seats` checks the caller, the trip and the picks, prices the
-- seats from the stored layout, claims them, writes the bookings and the two messages, all in
-- one call and so in one round trip and one transaction. A seat is sold once because of the
-- primary key of taken_seats; the trip row is only held the way the foreign key holds it
-- (for key share), which no other booking waits for, while finishing, cancelling and editing a
-- trip (select … for update) do wait for bookings under way, and they for them.
--
-- Holding is fair: one passenger holds at most `booking_seats_per_day` seats (a setting, 8)
-- over the open trips of one Dushanbe day, and after `booking_cancels_per_day` own cancellations
-- in 24 hours (a setting, 5; a booking of several seats counts once) new bookings wait until
-- the oldest of them is a day old. A passenger's bookings take turns on the profile row, so two
-- at once cannot both pass the count. The driver's message is capped by `driver_notice`.
--
-- Refusals are raised with SQLSTATE 'RV' followed by the HTTP status (RV400, RV401, RV403,
-- RV404, RV409, RV429) and a display-ready Russian message; the functions pass them on unchanged.
--
-- `book` for user `p_user`: `p_seats` is a JSON array of {seat_id, kind, guest_name,
-- guest_phone, guest_age} in pick order (checked in shape by the function `api`); `p_total`,
-- when given, is the total the passenger saw, and a booking whose price differs is refused.
--
-- `p_key`, `p_hash`: the request's Idempotency-Key and body hash (both null without a key). The
-- key is claimed once the caller is known and the reply recorded with the change, so that a
-- repeat of the request gets the first reply and changes nothing (request_claim).
create or replace function public.book_seats(
  p_user uuid,
  p_trip uuid,
  p_seats jsonb,
  p_total integer,
  p_now timestamptz,
  p_key text,
  p_hash text)
returns json
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_replay json;
  v_me record;
  v_trip record;
  v_driver record;
  v_pick record;
  v_seat record;
  v_child_fare boolean;
  v_ids text[] := '{}';
  v_rows jsonb := '[]'::jsonb;
  v_price integer;
  v_total integer := 0;
  v_ordered text[];
  v_got text[];
  v_lost text[];
  v_trip_text text;
  v_trip_ref jsonb;
  v_has_driver boolean;
  v_driver_msg text;
  v_passenger_msg text;
  v_result json;
  v_day_cap integer := public.setting_number('booking_seats_per_day', 8);
  v_cancel_cap integer := public.setting_number('booking_cancels_per_day', 5);
  v_held integer;
  v_cancels integer;
  v_reopens timestamptz;
begin
  select p.id, p.name, p.phone, p.tg_username, p.flag into v_me
    from public.profiles p where p.id = p_user
     for no key update;
  if not found then
    raise exception using errcode = 'RV401', message = 'Войдите через Telegram, чтобы продолжить.';
  end if;
  if v_me.flag = 'black' then
    raise exception using errcode = 'RV403',
      message = 'Ваш аккаунт заблокирован. Если это ошибка, напишите администратору.';
  end if;
  v_replay := public.request_claim(p_user, p_key, 'book', p_hash, p_now);
  if v_replay is not null then
    return v_replay;
  end if;

  select tr.id, tr.driver_id, tr.car_title, tr.layout, tr.child_pct, tr.child_age, tr.depart_at,
         tr.status, tr.reverse, r.from_city, r.to_city
    into v_trip
    from public.trips tr join public.routes r on r.id = tr.route_id
   where tr.id = p_trip
     for key share of tr;
  if not found then
    raise exception using errcode = 'RV404', message = 'Рейс не найден. Обновите список рейсов.';
  end if;
  if v_trip.status = 'cancelled' then
    raise exception using errcode = 'RV409', message = 'Водитель отменил этот рейс. Выберите другой.';
  end if;
  if v_trip.status <> 'open' then
    raise exception using errcode = 'RV409', message = 'Этот рейс уже завершён. Выберите другой.';
  end if;
  if v_trip.depart_at <= p_now then
    raise exception using errcode = 'RV409', message = 'Этот рейс уже отправился. Выберите другой.';
  end if;
  if v_trip.driver_id = p_user then
    raise exception using errcode = 'RV403', message = 'Это ваш рейс: бронировать места в нём нельзя.';
  end if;

  v_child_fare := coalesce(v_trip.child_pct, 0) <> 0 and coalesce(v_trip.child_age, 0) <> 0;
  for v_pick in
    select e.value ->> 'seat_id' as seat_id, coalesce(e.value ->> 'kind', 'adult') as kind,
           e.value ->> 'guest_name' as guest_name, e.value ->> 'guest_phone' as guest_phone,
           (e.value ->> 'guest_age')::integer as guest_age
      from jsonb_array_elements(p_seats) with ordinality as e(value, n)
     order by e.n
  loop
    select s.seat_no, s.price into v_seat
      from public.layout_seats(v_trip.layout) s where s.seat_id = v_pick.seat_id;
    if not found then
      raise exception using errcode = 'RV400',
        message = 'В этой машине нет такого места. Обновите страницу рейса.';
    end if;
    if v_pick.seat_id = any(v_ids) then
      raise exception using errcode = 'RV400', message = format('Место %s выбрано дважды.', v_seat.seat_no);
    end if;
    if v_pick.kind = 'child' and not v_child_fare then
      raise exception using errcode = 'RV400',
        message = 'В этом рейсе нет детского тарифа. Выберите взрослый.';
    end if;
    v_price := case when v_pick.kind = 'child'
                    then public.child_price(v_seat.price, v_trip.child_pct) else v_seat.price end;
    v_total := v_total + v_price;
    v_ids := v_ids || v_pick.seat_id;
    v_rows := v_rows || jsonb_build_object(
      'seat_id', v_pick.seat_id, 'seat_no', v_seat.seat_no, 'kind', v_pick.kind, 'price', v_price,
      'guest_name', v_pick.guest_name, 'guest_phone', nullif(v_pick.guest_phone, ''),
      'guest_age', v_pick.guest_age);
  end loop;
  if cardinality(v_ids) = 0 then
    raise exception using errcode = 'RV400', message = 'Выберите хотя бы одно место.';
  end if;

  -- Cancellations made early count too: holding seats and giving them back is no way to travel.
  select count(*), min(c.at) into v_cancels, v_reopens
    from (select max(b.cancelled_at) as at
            from public.bookings b
           where b.passenger_id = p_user and b.cancelled_by = 'passenger'
             and b.cancelled_at > p_now - interval '24 hours'
           group by b.trip_id, b.created_at
           order by max(b.cancelled_at) desc
           limit v_cancel_cap) c;
  if v_cancels >= v_cancel_cap then
    raise exception using errcode = 'RV429', message =
      'Слишком много отмен за сутки (' || v_cancels || '), поэтому бронирование приостановлено до '
      || public.when_text(v_reopens + interval '24 hours') || ' по времени Душанбе.';
  end if;
  select count(*) into v_held
    from public.bookings b join public.trips t on t.id = b.trip_id
   where b.passenger_id = p_user and b.status = 'active' and t.status = 'open'
     and ((t.depart_at at time zone 'UTC') + interval '5 hours')::date
         = ((v_trip.depart_at at time zone 'UTC') + interval '5 hours')::date;
  if v_held + cardinality(v_ids) > v_day_cap then
    raise exception using errcode = 'RV409', message =
      'На один день можно держать не больше ' || v_day_cap || ' мест, а у вас на этот день их уже '
      || v_held || '. Отмените лишние брони в «Мои брони» или выберите другой день.';
  end if;

  perform public.refuse_taken_seats(v_trip.id, v_trip.layout, v_ids);
  if p_total is not null and p_total <> v_total then
    raise exception using errcode = 'RV409', message =
      'Цена изменилась: теперь итого ' || public.money_text(v_total)
      || ' Проверьте места и забронируйте ещё раз.';
  end if;

  -- Claimed in seat order, so two bookings of overlapping seats wait for each other in turn
  -- instead of deadlocking; bookings of other seats never wait.
  select array_agg(i.id order by split_part(i.id, '-', 1)::int, split_part(i.id, '-', 2)::int)
    into v_ordered from unnest(v_ids) as i(id);
  with claimed as (
    insert into public.taken_seats (trip_id, seat_id, blocked, created_at)
    select v_trip.id, o.id, false, p_now
      from unnest(v_ordered) with ordinality as o(id, n)
     order by o.n
    on conflict (trip_id, seat_id) do nothing
    returning taken_seats.seat_id
  )
  select coalesce(array_agg(c.seat_id), '{}') into v_got from claimed c;
  if cardinality(v_got) <> cardinality(v_ordered) then
    select array_agg(o.id) into v_lost from unnest(v_ordered) as o(id) where o.id <> all(v_got);
    perform public.refuse_taken_seats(v_trip.id, v_trip.layout, v_lost);
    raise exception using errcode = 'RV409', message =
      public.seats_text(v_trip.layout, v_lost) || ' уже заняли. Выберите '
      || case when cardinality(v_lost) = 1 then 'другое' else 'другие' end || '.';
  end if;

  insert into public.bookings
    (trip_id, passenger_id, seat_id, kind, price, guest_name, guest_phone, guest_age, created_at)
  select v_trip.id, p_user, x.seat_id, x.kind, x.price, x.guest_name, x.guest_phone, x.guest_age, p_now
    from jsonb_to_recordset(v_rows)
      as x(seat_id text, kind text, price integer, guest_name text, guest_phone text, guest_age integer);

  select p.name, p.tg_username, p.phone into v_driver from public.profiles p where p.id = v_trip.driver_id;
  v_has_driver := found;
  v_trip_text := public.trip_text(v_trip.from_city, v_trip.to_city, v_trip.reverse, v_trip.depart_at);
  v_driver_msg := public.booking_notice_text(
    v_trip_text, public.contact_text(v_me.name, v_me.phone, v_me.tg_username), v_rows, v_total);
  v_passenger_msg := concat_ws(E'\n',
    'Бронь оформлена',
    v_trip_text || ', ' || v_trip.car_title || '.',
    public.seats_text(v_trip.layout, v_ids) || ', итого ' || public.money_text(v_total),
    case when v_has_driver
         then 'Водитель: ' || public.contact_text(v_driver.name, v_driver.phone, v_driver.tg_username) end);
  v_trip_ref := jsonb_build_object('from', v_trip.from_city, 'to', v_trip.to_city,
                                   'reverse', v_trip.reverse, 'at', v_trip.depart_at);
  perform public.driver_notice(v_trip.driver_id, p_user, v_me.name, 'Новая бронь', v_driver_msg,
                               v_trip.id, p_now,
                               jsonb_build_object('key', 'bookingNew', 'params', jsonb_build_object(
                                 'trip', v_trip_ref,
                                 'passenger', jsonb_build_object('name', v_me.name, 'phone', v_me.phone,
                                                                 'username', v_me.tg_username),
                                 'seats', v_rows, 'total', v_total)));
  perform public.enqueue_message(p_user, null, v_passenger_msg, null, 'Бронь оформлена',
                                 v_passenger_msg, v_trip.id, 'both', p_now,
                                 jsonb_build_object('key', 'bookingMade', 'params', jsonb_build_object(
                                   'trip', v_trip_ref, 'car', v_trip.car_title,
                                   'seats', (select jsonb_agg(x.seat_no
                                                      order by split_part(x.seat_id, '-', 1)::int,
                                                               split_part(x.seat_id, '-', 2)::int)
                                               from jsonb_to_recordset(v_rows)
                                                      as x(seat_id text, seat_no integer)),
                                   'total', v_total,
                                   'driver', case when v_has_driver then jsonb_build_object(
                                     'name', v_driver.name, 'phone', v_driver.phone,
                                     'username', v_driver.tg_username) end)));

  v_result := json_build_object(
    'ok', true,
    'total', v_total,
    'seats', cardinality(v_ids),
    'driver', case when v_has_driver
                   then json_build_object('name', v_driver.name, 'tg_username', v_driver.tg_username,
                                          'phone', v_driver.phone) end);
  perform public.request_store(p_user, p_key, v_result);
  return v_result;
end
$$;

revoke all on function public.book_seats(uuid, uuid, jsonb, integer, timestamptz, text, text)
  from public, anon, authenticated;
grant execute on function public.book_seats(uuid, uuid, jsonb, integer, timestamptz, text, text) to service_role;
