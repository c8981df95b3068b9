-- Tables of Ровендо. Plain SQL for Supabase's Postgres, PostgreSQL 15+ and PGlite.
-- Every change goes through the backend functions, which connect with full rights;
-- clients only read, under the row-level rules of 0002_rls.sql.

-- The SQL functions are written in backend/sql-functions, one file each, applied after the
-- migrations. A migration that needs one while it runs (a check, a trigger) makes a placeholder
-- for it, which that file replaces: here seat_layout_valid (a well-formed seat layout, for the
-- checks of trips.layout), touch_updated_at (the updated_at stamp) and, further down, the
-- triggers that keep driver_public and the profile of a new auth user.
create function public.seat_layout_valid(layout jsonb) returns boolean language plpgsql
  as $$ begin raise 'placeholder of backend/sql-functions'; end $$;
create function public.touch_updated_at() returns trigger language plpgsql
  as $$ begin raise 'placeholder of backend/sql-functions'; end $$;

-- Routes of the catalogue. `reverse` on trips and requests means travel from `to_city` to `from_city`.
create table public.routes (
  id text primary key check (id ~ '^[a-z0-9][a-z0-9-]{0,39}$'),
  from_city text not null check (char_length(btrim(from_city)) between 1 and 60),
  to_city text not null check (char_length(btrim(to_city)) between 1 and 60),
  active boolean not null default true,
  sort integer not null default 0,
  min_price integer check (min_price between 0 and 10000),
  created_at timestamptz not null default now(),
  check (from_city <> to_city)
);
create index routes_active_sort_idx on public.routes (sort) where active;

-- One row per user, made when the auth user is made (trigger below).
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text not null default '' check (char_length(name) <= 200),
  tg_id bigint unique check (tg_id > 0),
  tg_username text check (tg_username ~ '^[A-Za-z0-9_]{1,64}$'),
  phone text check (char_length(phone) between 1 and 32),
  driver_status text not null default 'none'
    check (driver_status in ('none', 'pending', 'approved', 'blocked')),
  driver_applied_at timestamptz,
  is_admin boolean not null default false,
  flag text not null default 'none' check (flag in ('none', 'yellow', 'black')),
  flag_note text not null default '' check (char_length(flag_note) <= 500),
  notify_pref text not null default 'both' check (notify_pref in ('both', 'tg', 'app')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_created_idx on public.profiles (created_at desc);
create index profiles_driver_status_idx on public.profiles (driver_status) where driver_status <> 'none';
create trigger profiles_touch before update on public.profiles
  for each row execute function public.touch_updated_at();

create table public.trips (
  id uuid primary key default gen_random_uuid(),
  route_id text not null references public.routes (id),
  reverse boolean not null default false,
  driver_id uuid not null references public.profiles (id),
  car_title text not null check (char_length(btrim(car_title)) between 1 and 80),
  model_key text not null check (model_key in ('lc', 'lx', 'uaz', 'bus', 'van', 'sedan', 'other')),
  layout jsonb not null check (public.seat_layout_valid(layout)),
  child_pct integer check (child_pct between 1 and 99),
  child_age integer check (child_age between 1 and 18),
  free_age integer check (free_age between 1 and 18),
  car_number text not null check (char_length(btrim(car_number)) between 3 and 15),
  luggage text check (luggage in ('none', 'medium')),
  depart_at timestamptz not null,
  status text not null default 'open' check (status in ('open', 'closed', 'cancelled')),
  finished_at timestamptz,
  cancelled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- the children's fare is either fully set or off
  check ((child_pct is null) = (child_age is null)),
  check ((status = 'closed') = (finished_at is not null)),
  check ((status = 'cancelled') = (cancelled_at is not null))
);
create index trips_list_idx on public.trips (route_id, reverse, status, depart_at);
create index trips_driver_idx on public.trips (driver_id, depart_at desc);
create index trips_depart_idx on public.trips (depart_at desc);
create trigger trips_touch before update on public.trips
  for each row execute function public.touch_updated_at();

-- One row per booked seat.
create table public.bookings (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  passenger_id uuid not null references public.profiles (id),
  seat_id text not null check (seat_id ~ '^[0-9]{1,2}-[0-9]{1,2}$'),
  kind text not null default 'adult' check (kind in ('adult', 'child')),
  price integer not null check (price between 0 and 10000),
  status text not null default 'active' check (status in ('active', 'cancelled')),
  boarded boolean not null default false,
  guest_name text check (char_length(guest_name) between 1 and 40),
  guest_phone text check (char_length(guest_phone) between 1 and 20),
  guest_age integer check (guest_age between 0 and 120),
  created_at timestamptz not null default now(),
  cancelled_at timestamptz,
  -- who ended the booking: the passenger, the driver cancelling the trip, or an administrator
  cancelled_by text check (cancelled_by in ('passenger', 'driver', 'admin')),
  -- a passenger's cancellation less than 24 hours before departure
  late_cancel boolean not null default false,
  check ((status = 'cancelled') = (cancelled_at is not null)),
  check ((status = 'cancelled') = (cancelled_by is not null)),
  check (not late_cancel or status = 'cancelled'),
  check (not (boarded and status = 'cancelled')),
  -- guest details only with a guest name
  check (guest_name is not null or (guest_phone is null and guest_age is null))
);
create index bookings_trip_idx on public.bookings (trip_id);
create index bookings_passenger_idx on public.bookings (passenger_id, created_at desc);
-- one active booking per seat, besides taken_seats' own key
create unique index bookings_active_seat_idx on public.bookings (trip_id, seat_id) where status = 'active';

-- Seats not for sale: booked (blocked false) or taken out of sale by the driver (blocked true).
-- The primary key is what refuses to sell one seat twice.
create table public.taken_seats (
  trip_id uuid not null references public.trips (id) on delete cascade,
  seat_id text not null check (seat_id ~ '^[0-9]{1,2}-[0-9]{1,2}$'),
  blocked boolean not null default false,
  created_at timestamptz not null default now(),
  primary key (trip_id, seat_id)
);
create index taken_seats_blocked_idx on public.taken_seats (trip_id) where blocked;

-- What anybody may know of a driver: never a phone. Kept by triggers below.
create table public.driver_public (
  id uuid primary key references public.profiles (id) on delete cascade,
  name text not null default '',
  rating_avg double precision check (rating_avg between 1 and 5),
  rating_count integer not null default 0 check (rating_count >= 0),
  check ((rating_count = 0) = (rating_avg is null))
);

create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  driver_id uuid not null references public.profiles (id) on delete cascade,
  passenger_id uuid not null references public.profiles (id) on delete cascade,
  passenger_name text not null default '' check (char_length(passenger_name) <= 200),
  stars integer not null check (stars between 1 and 5),
  comment text not null default '' check (char_length(comment) <= 500),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (trip_id, passenger_id),
  check (driver_id <> passenger_id)
);
create index reviews_driver_idx on public.reviews (driver_id, created_at desc);
create index reviews_passenger_idx on public.reviews (passenger_id);
create index reviews_created_idx on public.reviews (created_at desc);
create trigger reviews_touch before update on public.reviews
  for each row execute function public.touch_updated_at();

-- Car photos: objects of the public bucket car-photos, one per slot.
create table public.driver_photos (
  driver_id uuid not null references public.profiles (id) on delete cascade,
  slot integer not null check (slot between 1 and 3),
  path text not null unique check (path ~ '^[0-9a-f-]{36}/[1-3]-[A-Za-z0-9_-]{6,64}\.(webp|jpg)$'),
  created_at timestamptz not null default now(),
  primary key (driver_id, slot)
);

-- The fee of one finished trip.
create table public.driver_ledger (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.profiles (id),
  trip_id uuid not null unique references public.trips (id),
  seats integer not null check (seats between 0 and 100),
  rate_driver integer not null check (rate_driver between 0 and 1000),
  rate_passenger integer not null check (rate_passenger between 0 and 1000),
  would_be integer not null check (would_be >= 0),
  amount integer not null check (amount >= 0),
  trial boolean not null,
  status text not null default 'due' check (status in ('due', 'paid')),
  created_at timestamptz not null default now(),
  paid_at timestamptz,
  paid_by uuid references public.profiles (id),
  check (would_be = seats * (rate_driver + rate_passenger)),
  check (amount = case when trial then 0 else would_be end),
  check ((status = 'paid') = (paid_at is not null))
);
create index driver_ledger_driver_idx on public.driver_ledger (driver_id, created_at desc);
create index driver_ledger_created_idx on public.driver_ledger (created_at desc);
create index driver_ledger_due_idx on public.driver_ledger (driver_id) where status = 'due';

create table public.settings (
  key text primary key check (key ~ '^[a-z][a-z0-9_]{0,63}$'),
  value jsonb not null,
  updated_at timestamptz not null default now(),
  check (case
    when key = 'trial' then jsonb_typeof(value) = 'object'
      and (not (value ? 'active') or jsonb_typeof(value -> 'active') = 'boolean')
    when key in ('fee_driver_per_seat', 'fee_passenger_per_seat') then jsonb_typeof(value) = 'number'
      and (value #>> '{}')::numeric between 0 and 1000
      and (value #>> '{}')::numeric = trunc((value #>> '{}')::numeric)
    else true
  end)
);

-- A Telegram sign-in in progress. Only a SHA-256 of the login token is kept.
create table public.login_tickets (
  id uuid primary key default gen_random_uuid(),
  token_sha256 text not null unique check (token_sha256 ~ '^[0-9a-f]{64}$'),
  status text not null default 'pending' check (status in ('pending', 'confirmed', 'used', 'banned')),
  -- the Telegram user and chat that opened the bot with this token
  tg_id bigint check (tg_id > 0),
  chat_id bigint,
  user_id uuid references auth.users (id) on delete cascade,
  -- the magic-link token hash handed out once by `check`; cleared when handed out
  token_hash text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  confirmed_at timestamptz,
  used_at timestamptz,
  check (expires_at > created_at),
  check (status not in ('confirmed', 'used') or (user_id is not null and confirmed_at is not null)),
  check (status <> 'confirmed' or token_hash is not null),
  check ((status = 'used') = (used_at is not null))
);
create index login_tickets_expires_idx on public.login_tickets (expires_at);

-- A passenger's request for a day without free seats.
create table public.demand_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  route_id text not null references public.routes (id),
  reverse boolean not null default false,
  day date not null,
  seats integer not null default 1 check (seats between 1 and 8),
  created_at timestamptz not null default now(),
  -- set when a trip for that day was published and the passenger was told
  notified_at timestamptz,
  unique (user_id, route_id, reverse, day)
);
create index demand_requests_day_idx on public.demand_requests (route_id, reverse, day);
create index demand_requests_upcoming_idx on public.demand_requests (day);

create table public.inbox_messages (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  title text not null check (char_length(title) between 1 and 200),
  -- begins with the title
  body text not null check (char_length(body) between 1 and 4000),
  trip_id uuid references public.trips (id) on delete set null,
  created_at timestamptz not null default now(),
  read_at timestamptz
);
create index inbox_messages_user_idx on public.inbox_messages (user_id, created_at desc);
create index inbox_messages_unread_idx on public.inbox_messages (user_id) where read_at is null;

-- Ideas and problem reports, from the app's dialog or the Telegram bot.
create table public.feedback (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.profiles (id) on delete set null,
  author text not null default '' check (char_length(author) <= 200),
  kind text not null default 'idea' check (kind in ('idea', 'problem', 'message')),
  source text not null default 'app' check (source in ('app', 'bot')),
  text text not null check (char_length(btrim(text)) between 1 and 4096),
  status text not null default 'new' check (status in ('new', 'done')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index feedback_created_idx on public.feedback (created_at desc);
create trigger feedback_touch before update on public.feedback
  for each row execute function public.touch_updated_at();

-- Every cancelled trip. `counted`: a driver's own cancellation of a trip with bookings,
-- the kind that leads to the yellow list.
create table public.trip_cancellations (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null unique references public.trips (id) on delete cascade,
  driver_id uuid not null references public.profiles (id) on delete cascade,
  by_admin boolean not null default false,
  cancelled_by uuid references public.profiles (id) on delete set null,
  bookings integer not null default 0 check (bookings >= 0),
  counted boolean generated always as (not by_admin and bookings > 0) stored,
  created_at timestamptz not null default now()
);
create index trip_cancellations_driver_idx on public.trip_cancellations (driver_id, created_at desc);

-- Reminders already sent: one per passenger, trip and kind (a day before, 2 hours before).
create table public.trip_reminders (
  trip_id uuid not null references public.trips (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null check (kind in ('p24', 'p2')),
  sent_at timestamptz not null default now(),
  primary key (trip_id, user_id, kind)
);

-- One-off notices already given (e.g. administrators told of a driver's third cancellation):
-- a key such as 'cancels3:<driver>:<trip>' recorded once.
create table public.notices_sent (
  key text primary key check (char_length(key) between 1 and 200),
  created_at timestamptz not null default now()
);

-- Telegram messages waiting to be sent, written in the transaction of the change that causes them.
create table public.outbox (
  id bigint generated always as identity primary key,
  chat_id bigint not null,
  text text not null check (char_length(text) between 1 and 4096),
  -- further sendMessage fields (reply_markup, parse_mode, ...)
  extra jsonb not null default '{}'::jsonb check (jsonb_typeof(extra) = 'object'),
  status text not null default 'pending' check (status in ('pending', 'sent', 'failed')),
  attempts integer not null default 0 check (attempts between 0 and 100),
  next_attempt_at timestamptz not null default now(),
  last_error text check (char_length(last_error) <= 1000),
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  check ((status = 'sent') = (sent_at is not null))
);
create index outbox_pending_idx on public.outbox (next_attempt_at) where status = 'pending';

-- driver_public follows profiles, trips and reviews (refresh_driver_public).
create function public.driver_public_from_profiles() returns trigger language plpgsql
  as $$ begin raise 'placeholder of backend/sql-functions'; end $$;
create function public.driver_public_from_trips() returns trigger language plpgsql
  as $$ begin raise 'placeholder of backend/sql-functions'; end $$;
create function public.driver_public_from_reviews() returns trigger language plpgsql
  as $$ begin raise 'placeholder of backend/sql-functions'; end $$;

create trigger profiles_driver_public after insert or update on public.profiles
  for each row execute function public.driver_public_from_profiles();
create trigger trips_driver_public after insert on public.trips
  for each row execute function public.driver_public_from_trips();
create trigger reviews_driver_public after insert or update or delete on public.reviews
  for each row execute function public.driver_public_from_reviews();

-- A profile for every new auth user, from the user's metadata (profile_for_new_user).
create function public.profile_for_new_user() returns trigger language plpgsql
  as $$ begin raise 'placeholder of backend/sql-functions'; end $$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.profile_for_new_user();

-- Seed: the fee settings and the default route.
insert into public.settings (key, value) values
  ('trial', '{"active": true}'::jsonb),
  ('fee_driver_per_seat', '10'::jsonb),
  ('fee_passenger_per_seat', '5'::jsonb)
on conflict (key) do nothing;

insert into public.routes (id, from_city, to_city, active, sort, min_price) values
  ('dsh-khr', 'Душанбе', 'Хорог', true, 0, null)
on conflict (id) do nothing;
