-- A write that stamps its own time (the action's clock) keeps it; any other update is stamped
-- with the time of its transaction.
create or replace function public.touch_updated_at()
returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if new.updated_at is not distinct from old.updated_at then
    new.updated_at := now();
  end if;
  return new;
end
$$;

revoke all on function public.touch_updated_at() from public, anon, authenticated;
