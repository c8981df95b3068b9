-- Who may receive the broadcasts of a live topic: a trip's taken seats (`taken-{trip id}`)
-- anybody, as anybody may read taken_seats; a driver's changed bookings (`driver-{driver id}`)
-- that driver alone (`p_user`: the signed-in user, null for anybody else). The local realtime
-- server asks it when a private channel joins and when its token changes; on a hosted project
-- the policy on realtime.messages (0014_repeatable_writes_and_live_changes.sql) says the same.
create or replace function public.realtime_topic_readable(p_topic text, p_user uuid)
returns boolean
language sql
immutable
set search_path = pg_catalog
as $$
  select p_topic ~ '^taken-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      or (p_user is not null and p_topic = 'driver-' || p_user::text)
$$;

revoke all on function public.realtime_topic_readable(text, uuid) from public, anon, authenticated;
grant execute on function public.realtime_topic_readable(text, uuid) to service_role;
