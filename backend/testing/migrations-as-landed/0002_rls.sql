-- Row-level security on every table. Clients (anon, authenticated) may only read, and only
-- what a policy allows; every change goes through the backend functions, which connect with
-- full rights and check the caller themselves.

-- Start from nothing: Supabase grants everything on new public tables to the API roles by default.
revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
revoke all on function public.seat_layout_valid(jsonb) from public, anon, authenticated;
revoke all on function public.touch_updated_at() from public, anon, authenticated;
revoke all on function public.refresh_driver_public(uuid) from public, anon, authenticated;
revoke all on function public.driver_public_from_profiles() from public, anon, authenticated;
revoke all on function public.driver_public_from_trips() from public, anon, authenticated;
revoke all on function public.driver_public_from_reviews() from public, anon, authenticated;
revoke all on function public.profile_for_new_user() from public, anon, authenticated;

alter table public.routes enable row level security;
alter table public.profiles enable row level security;
alter table public.trips enable row level security;
alter table public.bookings enable row level security;
alter table public.taken_seats enable row level security;
alter table public.driver_public enable row level security;
alter table public.reviews enable row level security;
alter table public.driver_photos enable row level security;
alter table public.driver_ledger enable row level security;
alter table public.settings enable row level security;
alter table public.login_tickets enable row level security;
alter table public.demand_requests enable row level security;
alter table public.inbox_messages enable row level security;
alter table public.feedback enable row level security;
alter table public.trip_cancellations enable row level security;
alter table public.trip_reminders enable row level security;
alter table public.notices_sent enable row level security;
alter table public.outbox enable row level security;

-- Readable by everybody, signed in or not.
grant select on public.routes, public.trips, public.taken_seats, public.driver_public,
  public.driver_photos, public.reviews, public.settings to anon, authenticated;

create policy routes_read on public.routes
  for select to anon, authenticated
  using (active);

-- Open trips for everybody; a driver also sees his own trips of every status.
create policy trips_read on public.trips
  for select to anon, authenticated
  using (status = 'open' or driver_id = (select auth.uid()));

create policy taken_seats_read on public.taken_seats
  for select to anon, authenticated
  using (true);

create policy driver_public_read on public.driver_public
  for select to anon, authenticated
  using (true);

create policy driver_photos_read on public.driver_photos
  for select to anon, authenticated
  using (true);

create policy reviews_read on public.reviews
  for select to anon, authenticated
  using (true);

create policy settings_read on public.settings
  for select to anon, authenticated
  using (key in ('trial', 'fee_driver_per_seat', 'fee_passenger_per_seat'));

-- Signed-in users only.
grant select on public.profiles, public.bookings, public.driver_ledger to authenticated;

create policy profiles_read_own on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

-- A passenger's own bookings, and every booking of a driver's own trips.
create policy bookings_read on public.bookings
  for select to authenticated
  using (
    passenger_id = (select auth.uid())
    or exists (
      select 1 from public.trips t
      where t.id = bookings.trip_id and t.driver_id = (select auth.uid())
    )
  );

create policy driver_ledger_read_own on public.driver_ledger
  for select to authenticated
  using (driver_id = (select auth.uid()));

-- The service role (the functions on Supabase, and the local stack's service key) may do everything.
grant usage on schema public to service_role;
grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;
grant execute on function public.seat_layout_valid(jsonb) to service_role;
grant execute on function public.refresh_driver_public(uuid) to service_role;
