-- Booking in one statement: `book_seats` checks the caller, the trip and the picks, prices the
-- seats from the stored layout, claims them, writes the bookings and the two messages, all in
-- one call and so in one round trip and one transaction. A seat is sold once because of the
-- primary key of taken_seats; the trip row is only held the way the foreign key holds it
-- (for key share), which no other booking waits for, while finishing, cancelling and editing a
-- trip (select … for update) do wait for bookings under way, and they for them.
--
-- Refusals are raised with SQLSTATE 'RV' followed by the HTTP status (RV400, RV401, RV403,
-- RV404, RV409) and a display-ready Russian message; the functions pass them on unchanged.
--
-- The text helpers below write what the functions' TypeScript writes (backend/functions/api/lib
-- texts.ts and seats.ts); sql-texts.test.ts keeps both sides equal.

-- Whole somoni with no-break spaces between thousands: "950 сом.", "1 500 сом.".
create or replace function public.money_text(amount integer)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select case when amount < 0 then '-' else '' end
         || regexp_replace(abs(amount)::text, '(\d)(?=(\d{3})+$)', '\1' || chr(160), 'g')
         || ' сом.'
$$;

-- "5 июня, 07:05" in Dushanbe time (UTC+5 all year).
create or replace function public.when_text(at timestamptz)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select extract(day from l)::int::text || ' '
         || (array['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа',
                   'сентября', 'октября', 'ноября', 'декабря'])[extract(month from l)::int]
         || ', ' || to_char(l, 'HH24:MI')
    from (select (at at time zone 'UTC') + interval '5 hours' as l) x
$$;

-- "Душанбе → Хорог, 5 июня, 06:00" in the trip's direction.
create or replace function public.trip_text(from_city text, to_city text, reverse boolean, at timestamptz)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select case when reverse then to_city || ' → ' || from_city else from_city || ' → ' || to_city end
         || ', ' || public.when_text(at)
$$;

-- Name, phone and Telegram user name of a person as one line.
create or replace function public.contact_text(name text, phone text, tg_username text)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select concat_ws(', ', coalesce(nullif(btrim(name), ''), 'Без имени'), nullif(phone, ''),
                   '@' || nullif(tg_username, ''))
$$;

-- The child fare of a seat price: the share in percent, rounded to 5 somoni.
create or replace function public.child_price(price integer, pct integer)
returns integer
language sql
immutable
set search_path = pg_catalog
as $$
  select case when coalesce(pct, 0) = 0 then price
              else (round(price::numeric * pct / 500) * 5)::integer end
$$;

-- The seats of a layout in layout order: id "{row}-{index}", running number, price.
create or replace function public.layout_seats(layout jsonb)
returns table (seat_id text, seat_no integer, price integer, seat_row integer, seat_index integer)
language sql
immutable
set search_path = pg_catalog
as $$
  select (r.n - 1)::text || '-' || (c.n - 1)::text,
         (row_number() over (order by r.n, c.n))::integer,
         (c.cell ->> 'p')::integer,
         (r.n - 1)::integer,
         (c.n - 1)::integer
    from jsonb_array_elements(layout) with ordinality as r(seats, n),
         jsonb_array_elements(r.seats) with ordinality as c(cell, n)
   order by r.n, c.n
$$;

-- "Место 5" / "Места 3, 5" for seat ids, by their numbers in the layout, in seat order.
create or replace function public.seats_text(layout jsonb, ids text[])
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select case when cardinality(ids) = 1 then 'Место ' else 'Места ' end
         || string_agg(coalesce(s.seat_no::text, i.id), ', '
                       order by split_part(i.id, '-', 1)::int, split_part(i.id, '-', 2)::int)
    from unnest(ids) as i(id)
    left join public.layout_seats(layout) s on s.seat_id = i.id
$$;

-- A text cut to `max` characters, the last one an ellipsis when something was cut.
create or replace function public.cut_text(s text, max integer)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select case when char_length(s) <= max then s else left(s, max - 1) || '…' end
$$;

-- One message to a user: the inbox row (with a title, unless only Telegram is wanted) and the
-- Telegram outbox row (when the chat is known), in the caller's transaction. `tg_text` comes
-- trimmed; the inbox body begins with the title.
create or replace function public.enqueue_message(
  p_user uuid,
  p_chat bigint,
  p_tg_text text,
  p_extra jsonb,
  p_title text,
  p_body text,
  p_trip uuid,
  p_via text,
  p_at timestamptz,
  out outbox_id bigint,
  out inbox_id uuid)
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_title text;
  v_body text;
  v_chat bigint := p_chat;
begin
  if p_title is not null and p_user is not null and p_via <> 'tg' then
    v_title := public.cut_text(coalesce(nullif(p_title, ''), 'Сообщение'), 200);
    v_body := case when left(p_body, char_length(v_title)) = v_title then p_body
                   else v_title || E'\n' || p_body end;
    insert into public.inbox_messages (user_id, title, body, trip_id, created_at)
    values (p_user, v_title, public.cut_text(v_body, 4000), p_trip, coalesce(p_at, now()))
    returning id into inbox_id;
  end if;
  if p_via = 'app' then
    return;
  end if;
  if v_chat is null and p_user is not null then
    select tg_id into v_chat from public.profiles where id = p_user;
  end if;
  if v_chat is null or coalesce(p_tg_text, '') = '' then
    return;
  end if;
  insert into public.outbox (chat_id, text, extra, created_at, next_attempt_at)
  values (v_chat, public.cut_text(p_tg_text, 4096), coalesce(p_extra, '{}'::jsonb),
          coalesce(p_at, now()), coalesce(p_at, now()))
  returning id into outbox_id;
end
$$;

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

-- `book` for user `p_user`: `p_seats` is a JSON array of {seat_id, kind, guest_name,
-- guest_phone, guest_age} in pick order (checked in shape by the function `api`); `p_total`,
-- when given, is the total the passenger saw, and a booking whose price differs is refused.
create or replace function public.book_seats(
  p_user uuid,
  p_trip uuid,
  p_seats jsonb,
  p_total integer,
  p_now timestamptz)
returns json
language plpgsql
set search_path = public, pg_catalog
as $$
declare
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
  v_lines text;
  v_has_driver boolean;
  v_driver_msg text;
  v_passenger_msg text;
  v_result json;
begin
  select p.id, p.name, p.phone, p.tg_username, p.flag into v_me
    from public.profiles p where p.id = p_user;
  if not found then
    raise exception using errcode = 'RV401', message = 'Войдите через Telegram, чтобы продолжить.';
  end if;
  if v_me.flag = 'black' then
    raise exception using errcode = 'RV403',
      message = 'Ваш аккаунт заблокирован. Если это ошибка, напишите администратору.';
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
  select string_agg(
           format('• место %s: %s, %s', x.seat_no,
                  case when x.kind = 'child' then 'детский' else 'взрослый' end,
                  public.money_text(x.price))
           || case when x.guest_name is not null
                   then '; едет: ' || concat_ws(', ', x.guest_name, x.guest_age::text || ' лет', x.guest_phone)
                   else '' end,
           E'\n' order by split_part(x.seat_id, '-', 1)::int, split_part(x.seat_id, '-', 2)::int)
    into v_lines
    from jsonb_to_recordset(v_rows)
      as x(seat_id text, seat_no integer, kind text, price integer, guest_name text,
           guest_phone text, guest_age integer);

  v_driver_msg := concat_ws(E'\n',
    'Новая бронь на рейс ' || v_trip_text || '.',
    'Пассажир: ' || public.contact_text(v_me.name, v_me.phone, v_me.tg_username),
    v_lines,
    'Итого: ' || public.money_text(v_total));
  v_passenger_msg := concat_ws(E'\n',
    'Бронь оформлена',
    v_trip_text || ', ' || v_trip.car_title || '.',
    public.seats_text(v_trip.layout, v_ids) || ', итого ' || public.money_text(v_total),
    case when v_has_driver
         then 'Водитель: ' || public.contact_text(v_driver.name, v_driver.phone, v_driver.tg_username) end);
  perform public.enqueue_message(v_trip.driver_id, null, v_driver_msg, null, 'Новая бронь',
                                 v_driver_msg, v_trip.id, 'both', p_now);
  perform public.enqueue_message(p_user, null, v_passenger_msg, null, 'Бронь оформлена',
                                 v_passenger_msg, v_trip.id, 'both', p_now);

  v_result := json_build_object(
    'ok', true,
    'total', v_total,
    'seats', cardinality(v_ids),
    'driver', case when v_has_driver
                   then json_build_object('name', v_driver.name, 'tg_username', v_driver.tg_username,
                                          'phone', v_driver.phone) end);
  return v_result;
end
$$;

revoke all on function public.money_text(integer) from public, anon, authenticated;
revoke all on function public.when_text(timestamptz) from public, anon, authenticated;
revoke all on function public.trip_text(text, text, boolean, timestamptz) from public, anon, authenticated;
revoke all on function public.contact_text(text, text, text) from public, anon, authenticated;
revoke all on function public.child_price(integer, integer) from public, anon, authenticated;
revoke all on function public.layout_seats(jsonb) from public, anon, authenticated;
revoke all on function public.seats_text(jsonb, text[]) from public, anon, authenticated;
revoke all on function public.cut_text(text, integer) from public, anon, authenticated;
revoke all on function public.enqueue_message(uuid, bigint, text, jsonb, text, text, uuid, text, timestamptz)
  from public, anon, authenticated;
revoke all on function public.refuse_taken_seats(uuid, jsonb, text[]) from public, anon, authenticated;
revoke all on function public.book_seats(uuid, uuid, jsonb, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.money_text(integer), public.when_text(timestamptz),
  public.trip_text(text, text, boolean, timestamptz), public.contact_text(text, text, text),
  public.child_price(integer, integer), public.layout_seats(jsonb), public.seats_text(jsonb, text[]),
  public.cut_text(text, integer),
  public.enqueue_message(uuid, bigint, text, jsonb, text, text, uuid, text, timestamptz),
  public.refuse_taken_seats(uuid, jsonb, text[]),
  public.book_seats(uuid, uuid, jsonb, integer, timestamptz)
  to service_role;
