-- A waiting request remembers the trip it was told of, so that cancelling that trip can give the
-- request back to waiting (and the next trip of that day tells the passenger again).
alter table public.demand_requests
  add column notified_trip uuid references public.trips (id) on delete set null;
create index demand_requests_notified_trip_idx on public.demand_requests (notified_trip)
  where notified_trip is not null;
