-- The live updates of bookings for the drivers' lists, once per statement (new_rows: the
-- statement's rows as they are now): per trip, one broadcast `bookings` to topic
-- `driver-{driver id}` with the trip's changed bookings as the driver's list reads them,
-- `{"trip_id", "bookings": [{id, seat_id, kind, price, status, boarded, created_at}]}`, 20 to a
-- message; the list puts them in place of the ones it shows without reading again.
create or replace function public.bookings_live()
returns trigger
language plpgsql
security definer
set search_path = public, pg_catalog
as $$
declare
  v record;
begin
  for v in
    select x.driver_id, x.trip_id, jsonb_agg(x.booking order by x.k) as bookings
      from (
        select t.driver_id, n.trip_id,
               jsonb_build_object('id', n.id, 'seat_id', n.seat_id, 'kind', n.kind,
                                  'price', n.price, 'status', n.status, 'boarded', n.boarded,
                                  'created_at', n.created_at) as booking,
               row_number() over (partition by n.trip_id order by n.created_at, n.id) as k
          from new_rows n
          join public.trips t on t.id = n.trip_id
      ) x
     group by x.driver_id, x.trip_id, (x.k - 1) / 20
  loop
    perform public.realtime_send('driver-' || v.driver_id, 'bookings', jsonb_build_object(
      'trip_id', v.trip_id, 'bookings', v.bookings));
  end loop;
  return null;
end
$$;

revoke all on function public.bookings_live() from public, anon, authenticated;
