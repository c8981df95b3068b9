-- Trigger of reviews: the rating in driver_public of the driver reviewed (refresh_driver_public).
create or replace function public.driver_public_from_reviews()
returns trigger
language plpgsql
security definer
set search_path = public, pg_catalog
as $$
begin
  if tg_op in ('INSERT', 'UPDATE') then
    perform public.refresh_driver_public(new.driver_id);
  end if;
  if tg_op = 'DELETE' or (tg_op = 'UPDATE' and old.driver_id <> new.driver_id) then
    perform public.refresh_driver_public(old.driver_id);
  end if;
  return null;
end
$$;

revoke all on function public.driver_public_from_reviews() from public, anon, authenticated;
