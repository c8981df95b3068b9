-- A whole-number setting of table `settings`, or `p_default` when it is missing or no number.
create or replace function public.setting_number(p_key text, p_default integer)
returns integer
language sql
stable
set search_path = public, pg_catalog
as $$
  select coalesce(
    (select (s.value #>> '{}')::integer from public.settings s
      where s.key = p_key and jsonb_typeof(s.value) = 'number'),
    p_default)
$$;

revoke all on function public.setting_number(text, integer) from public, anon, authenticated;
grant execute on function public.setting_number(text, integer) to service_role;
