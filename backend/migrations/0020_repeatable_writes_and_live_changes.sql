-- Writes that can be repeated safely, and live updates that carry the change.
--
-- request_keys: the reply of a write by its caller and Idempotency-Key, kept 24 hours
-- (backend/functions/shared/requestKeys.ts; request_claim and request_store in
-- backend/sql-functions). `reply` is null only inside the first request's own transaction.
-- Written and read by the functions alone.
create table public.request_keys (
  user_id uuid not null,
  key text not null check (key ~ '^[A-Za-z0-9_-]{8,100}$'),
  action text not null check (char_length(action) <= 64),
  body_hash text not null check (char_length(body_hash) = 64),
  reply json,
  created_at timestamptz not null,
  primary key (user_id, key)
);
create index request_keys_created_idx on public.request_keys (created_at);
alter table public.request_keys enable row level security;
revoke all on public.request_keys from anon, authenticated;
grant all on public.request_keys to service_role;

-- The one-statement actions take the request's key and body hash: their old forms go.
drop function if exists public.book_seats(uuid, uuid, jsonb, integer, timestamptz);
drop function if exists public.cancel_booking_seat(uuid, uuid, timestamptz);
drop function if exists public.toggle_trip_seat(uuid, uuid, text, boolean, timestamptz);
drop function if exists public.mark_booking_boarded(uuid, uuid, boolean, timestamptz);

-- Live updates once per statement, with the statement's rows (realtime_notify for
-- taken_seats, bookings_live for the drivers' lists; placeholders here where missing).
do $$
begin
  if to_regprocedure('public.bookings_live()') is null then
    create function public.bookings_live() returns trigger language plpgsql
      as $f$ begin raise 'placeholder of backend/sql-functions'; end $f$;
  end if;
end
$$;

drop trigger taken_seats_realtime on public.taken_seats;
create trigger taken_seats_live_insert after insert on public.taken_seats
  referencing new table as new_rows
  for each statement execute function public.realtime_notify();
create trigger taken_seats_live_update after update on public.taken_seats
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.realtime_notify();
create trigger taken_seats_live_delete after delete on public.taken_seats
  referencing old table as old_rows
  for each statement execute function public.realtime_notify();

create trigger bookings_live_insert after insert on public.bookings
  referencing new table as new_rows
  for each statement execute function public.bookings_live();
create trigger bookings_live_update after update on public.bookings
  referencing new table as new_rows
  for each statement execute function public.bookings_live();

-- On a hosted project the broadcasts go to private channels (realtime_send). Who may receive
-- a topic is the rule of realtime_topic_readable, written out here, as the API roles may call
-- no function of ours: a trip's taken seats anybody, a driver's bookings that driver. No
-- policy lets anybody send to a topic.
do $$
begin
  if to_regclass('realtime.messages') is not null then
    execute $p$
      create policy rovendo_live_topics on realtime.messages
        for select to anon, authenticated
        using (
          extension = 'broadcast'
          and (realtime.topic() ~ '^taken-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
               or realtime.topic() = 'driver-' || auth.uid()::text))
    $p$;
  end if;
end
$$;
