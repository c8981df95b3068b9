-- Trigger of trips: the driver of a new trip in driver_public (refresh_driver_public).
create or replace function public.driver_public_from_trips()
returns trigger
language plpgsql
security definer
set search_path = public, pg_catalog
as $$
begin
  if not exists (select 1 from public.driver_public where id = new.driver_id) then
    perform public.refresh_driver_public(new.driver_id);
  end if;
  return null;
end
$$;

revoke all on function public.driver_public_from_trips() from public, anon, authenticated;
