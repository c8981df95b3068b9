-- The driver's notice of a new booking: the trip, the passenger's contacts, a line for each seat
-- in seat order (its number, fare and price, and who rides on it when it is booked for somebody
-- else) and the total. `p_seats` holds the seats as book_seats has priced them: {seat_id,
-- seat_no, kind, price, guest_name, guest_phone, guest_age}.
create or replace function public.booking_notice_text(
  p_trip_text text,
  p_passenger text,
  p_seats jsonb,
  p_total integer)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select concat_ws(E'\n',
    'Новая бронь на рейс ' || p_trip_text || '.',
    'Пассажир: ' || p_passenger,
    (select string_agg(
              format('• место %s: %s, %s', x.seat_no,
                     case when x.kind = 'child' then 'детский' else 'взрослый' end,
                     public.money_text(x.price))
              || case when x.guest_name is not null
                      then '; едет: ' || concat_ws(', ', x.guest_name, public.years_text(x.guest_age),
                                                   x.guest_phone)
                      else '' end,
              E'\n' order by split_part(x.seat_id, '-', 1)::int, split_part(x.seat_id, '-', 2)::int)
       from jsonb_to_recordset(p_seats)
         as x(seat_id text, seat_no integer, kind text, price integer, guest_name text,
              guest_phone text, guest_age integer)),
    'Итого: ' || public.money_text(p_total))
$$;

revoke all on function public.booking_notice_text(text, text, jsonb, integer)
  from public, anon, authenticated;
grant execute on function public.booking_notice_text(text, text, jsonb, integer) to service_role;
