-- The cabin a driver last published with each car number (template, seats and prices, children's
-- fares, window surcharge, car name and luggage), so that "Как в прошлый раз" fills the builder
-- with it on any phone. Only the functions read and write it, each for the caller's own cars.
create table public.saved_cabins (
  driver_id uuid not null references public.profiles (id) on delete cascade,
  car_key text not null check (char_length(car_key) between 3 and 15),
  car_number text not null check (char_length(btrim(car_number)) between 3 and 15),
  cabin jsonb not null check (
    jsonb_typeof(cabin) = 'object' and public.seat_layout_valid(cabin -> 'layout')
  ),
  updated_at timestamptz not null default now(),
  primary key (driver_id, car_key)
);
create index saved_cabins_driver_idx on public.saved_cabins (driver_id, updated_at desc);

alter table public.saved_cabins enable row level security;
revoke all on public.saved_cabins from anon, authenticated;
grant all on public.saved_cabins to service_role;
