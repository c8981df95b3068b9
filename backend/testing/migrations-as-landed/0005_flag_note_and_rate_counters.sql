-- The administrator's note about a user is read by administrators only (through the functions):
-- a signed-in user reads every other column of the own profile row.
revoke select on public.profiles from authenticated;
grant select (id, name, tg_id, tg_username, phone, driver_status, driver_applied_at, is_admin,
  flag, notify_pref, created_at, updated_at) on public.profiles to authenticated;

-- Counts of recent calls per caller and kind (login tickets per address, ideas per user, bot
-- messages per Telegram account), so that a flood is refused across processes and restarts.
-- The key holds a SHA-256 of the caller, never an address or an id in clear.
create table public.rate_counters (
  key text primary key check (char_length(key) <= 100),
  window_start timestamptz not null,
  hits integer not null check (hits >= 0)
);
create index rate_counters_window_idx on public.rate_counters (window_start);
alter table public.rate_counters enable row level security;
revoke all on public.rate_counters from anon, authenticated;
grant all on public.rate_counters to service_role;
