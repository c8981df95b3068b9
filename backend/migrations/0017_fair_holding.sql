-- Fair holding of seats and of drivers' attention, as settings the functions read; without a
-- row the functions keep their defaults (8, 5 and 12; docs/limits.md):
--   booking_seats_per_day    seats one passenger holds at most over the open trips of one day
--                            (Dushanbe day of departure), all routes together;
--   booking_cancels_per_day  the passenger's own cancellations of bookings in 24 hours (a
--                            booking of several seats counts once) after which new bookings
--                            pause until the oldest of them is 24 hours old;
--   driver_notices_per_hour  messages about one passenger's bookings and cancellations that one
--                            driver gets in an hour; beyond them one summary, then quiet.
-- They are not among the settings clients read.
alter table public.settings add constraint settings_fair_holding_check check (
  key not in ('booking_seats_per_day', 'booking_cancels_per_day', 'driver_notices_per_hour')
  or (jsonb_typeof(value) = 'number'
      and (value #>> '{}')::numeric between 1 and 1000
      and (value #>> '{}')::numeric = trunc((value #>> '{}')::numeric))
);
