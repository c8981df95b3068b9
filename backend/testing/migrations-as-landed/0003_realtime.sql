-- Change feed of taken_seats.
-- Locally, the realtime server LISTENs on channel realtime_changes and forwards each change to
-- the subscribed channels. On Supabase the table joins the supabase_realtime publication, and
-- the notify has no listener, so it costs nothing.

create or replace function public.realtime_notify()
returns trigger
language plpgsql
security definer
set search_path = public, pg_catalog
as $$
declare
  payload jsonb;
begin
  payload := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  );
  begin
    perform pg_notify('realtime_changes', payload::text);
  exception when others then
    -- a change feed must never fail the change itself
    null;
  end;
  return null;
end
$$;

revoke all on function public.realtime_notify() from public, anon, authenticated;

create trigger taken_seats_realtime
  after insert or update or delete on public.taken_seats
  for each row execute function public.realtime_notify();

-- Deletes carry the whole old row, so filters on trip_id also match them.
alter table public.taken_seats replica identity full;

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'taken_seats'
     ) then
    execute 'alter publication supabase_realtime add table public.taken_seats';
  end if;
end
$$;
