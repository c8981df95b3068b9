-- Refuses a trip that is no longer open, saying why.
create or replace function public.require_open_trip(p_status text)
returns void
language plpgsql
immutable
set search_path = pg_catalog
as $$
begin
  if p_status = 'closed' then
    raise exception using errcode = 'RV409', message = 'Этот рейс уже завершён.';
  end if;
  if p_status = 'cancelled' then
    raise exception using errcode = 'RV409', message = 'Этот рейс отменён.';
  end if;
end
$$;

revoke all on function public.require_open_trip(text) from public, anon, authenticated;
grant execute on function public.require_open_trip(text) to service_role;
