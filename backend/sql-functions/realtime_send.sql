-- A broadcast of event `p_event` with `p_payload` to the private channels of topic `p_topic`:
-- locally by NOTIFY on realtime_changes, which the stack's realtime server relays; on a hosted
-- project also through Supabase Realtime's `realtime.send`, whose subscribers the policy on
-- realtime.messages admits (`realtime_topic_readable`). A live update never fails the change
-- that sends it.
create or replace function public.realtime_send(p_topic text, p_event text, p_payload jsonb)
returns void
language plpgsql
security definer
set search_path = public, pg_catalog
as $$
begin
  begin
    perform pg_notify('realtime_changes', jsonb_build_object(
      'kind', 'broadcast', 'topic', p_topic, 'event', p_event, 'payload', p_payload)::text);
  exception when others then
    null;
  end;
  if to_regprocedure('realtime.send(jsonb,text,text,boolean)') is not null then
    begin
      execute 'select realtime.send($1, $2, $3, true)' using p_payload, p_event, p_topic;
    exception when others then
      null;
    end;
  end if;
end
$$;

revoke all on function public.realtime_send(text, text, jsonb) from public, anon, authenticated;
