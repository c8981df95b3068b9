-- Change feed of taken_seats: its trigger calls realtime_notify (in backend/sql-functions; a
-- placeholder here). Locally, the realtime server LISTENs on channel realtime_changes and
-- forwards each change to the subscribed channels. On Supabase the table joins the
-- supabase_realtime publication, and the notify has no listener, so it costs nothing.

create function public.realtime_notify() returns trigger language plpgsql
  as $$ begin raise 'placeholder of backend/sql-functions'; end $$;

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
