-- What a signed-in user reads beyond public data ends the moment he is put on the black list,
-- not when his access token runs out (up to an hour later): every policy that lets a user read
-- his own rows asks whether his profile is still off the black list. The question is an
-- uncorrelated subquery, so a read asks it once, not per row.
--
-- Reviews name nobody any more: anybody reads a driver's reviews through `driver_reviews`
-- (rating, text, date and the reviewer's first name only); the rows themselves, with the ids of
-- the trip, the passenger and the driver, are read by their author alone (and by
-- administrators, through the functions).

-- Trips: open ones for everybody; a driver's own of every status while he is not listed.
drop policy trips_read on public.trips;
create policy trips_read_open on public.trips
  for select to anon
  using (status = 'open');
create policy trips_read on public.trips
  for select to authenticated
  using (
    status = 'open'
    or driver_id = (
      select p.id from public.profiles p
       where p.id = (select auth.uid()) and p.flag <> 'black'
    )
  );

drop policy profiles_read_own on public.profiles;
create policy profiles_read_own on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) and flag <> 'black');

-- A passenger's own bookings, and every booking of a driver's own trips.
drop policy bookings_read on public.bookings;
create policy bookings_read on public.bookings
  for select to authenticated
  using (
    passenger_id = (
      select p.id from public.profiles p
       where p.id = (select auth.uid()) and p.flag <> 'black'
    )
    or exists (
      select 1 from public.trips t
       where t.id = bookings.trip_id
         and t.driver_id = (
           select p.id from public.profiles p
            where p.id = (select auth.uid()) and p.flag <> 'black'
         )
    )
  );

drop policy driver_ledger_read_own on public.driver_ledger;
create policy driver_ledger_read_own on public.driver_ledger
  for select to authenticated
  using (
    driver_id = (
      select p.id from public.profiles p
       where p.id = (select auth.uid()) and p.flag <> 'black'
    )
  );

-- Reviews: the own ones for their author; everybody else reads `driver_reviews`.
drop policy reviews_read on public.reviews;
revoke select on public.reviews from anon;
create policy reviews_read_own on public.reviews
  for select to authenticated
  using (
    passenger_id = (
      select p.id from public.profiles p
       where p.id = (select auth.uid()) and p.flag <> 'black'
    )
  );

-- A view with its owner's rights: it reads every review, and gives only these columns. The
-- driver's id stays, as it is what the list is asked by (and every open trip names it).
create view public.driver_reviews as
  select r.driver_id,
         r.stars,
         r.comment,
         coalesce(nullif(split_part(btrim(r.passenger_name), ' ', 1), ''), '') as first_name,
         r.created_at
    from public.reviews r;

revoke all on public.driver_reviews from anon, authenticated;
grant select on public.driver_reviews to anon, authenticated;
grant all on public.driver_reviews to service_role;
