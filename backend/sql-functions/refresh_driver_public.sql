-- driver_public follows profiles, trips and reviews.
create or replace function public.refresh_driver_public(driver uuid)
returns void
language plpgsql
security definer
set search_path = public, pg_catalog
as $$
declare
  p record;
  cnt int;
  av double precision;
begin
  select id, name, driver_status into p from public.profiles where id = driver;
  if not found then
    delete from public.driver_public where id = driver;
    return;
  end if;
  select count(*), round(avg(stars)::numeric, 2)::double precision
    into cnt, av
    from public.reviews where driver_id = driver;
  if p.driver_status in ('approved', 'blocked') or cnt > 0
     or exists (select 1 from public.trips where driver_id = driver) then
    insert into public.driver_public (id, name, rating_avg, rating_count)
    values (driver, p.name, av, cnt)
    on conflict (id) do update
      set name = excluded.name, rating_avg = excluded.rating_avg, rating_count = excluded.rating_count;
  else
    delete from public.driver_public where id = driver;
  end if;
end
$$;

revoke all on function public.refresh_driver_public(uuid) from public, anon, authenticated;
grant execute on function public.refresh_driver_public(uuid) to service_role;
