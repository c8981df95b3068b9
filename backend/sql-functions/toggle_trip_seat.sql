-- `toggle_seat` for driver `p_user`: takes a free seat of his open trip out of sale or puts it
-- back. Only a free seat can be blocked; unblocking removes only a blocked row.
--
-- `p_key`, `p_hash`: the request's Idempotency-Key and body hash (both null without a key). The
-- key is claimed once the caller is known and the reply recorded with the change, so that a
-- repeat of the request gets the first reply and changes nothing (request_claim).
create or replace function public.toggle_trip_seat(
  p_user uuid,
  p_trip uuid,
  p_seat text,
  p_blocked boolean,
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
  v_no integer;
  v_changed integer;
begin
  perform public.action_caller(p_user, 'driver');
  v_replay := public.request_claim(p_user, p_key, 'toggle_seat', p_hash, p_now);
  if v_replay is not null then
    return v_replay;
  end if;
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
  v_replay := json_build_object('ok', true, 'blocked', p_blocked);
  perform public.request_store(p_user, p_key, v_replay);
  return v_replay;
end
$$;

revoke all on function public.toggle_trip_seat(uuid, uuid, text, boolean, timestamptz, text, text)
  from public, anon, authenticated;
grant execute on function public.toggle_trip_seat(uuid, uuid, text, boolean, timestamptz, text, text) to service_role;
