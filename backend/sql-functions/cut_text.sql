-- A text cut to `max` characters, the last one an ellipsis when something was cut.
create or replace function public.cut_text(s text, max integer)
returns text
language sql
immutable
set search_path = pg_catalog
as $$
  select case when char_length(s) <= max then s else left(s, max - 1) || '…' end
$$;

revoke all on function public.cut_text(text, integer) from public, anon, authenticated;
grant execute on function public.cut_text(text, integer) to service_role;
