-- Trigger of profiles: a new driver, or one renamed or of another status, in driver_public
-- (refresh_driver_public).
create or replace function public.driver_public_from_profiles()
returns trigger
language plpgsql
security definer
set search_path = public, pg_catalog
as $$
begin
  if tg_op = 'INSERT' or new.name is distinct from old.name
     or new.driver_status is distinct from old.driver_status then
    perform public.refresh_driver_public(new.id);
  end if;
  return null;
end
$$;

revoke all on function public.driver_public_from_profiles() from public, anon, authenticated;
