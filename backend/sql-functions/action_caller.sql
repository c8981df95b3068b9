-- The caller of an action by user id, refused unless allowed: `user` any signed-in user with a
-- profile, `driver` an approved driver; a black-listed user is refused everything.
create or replace function public.action_caller(p_user uuid, p_access text)
returns public.profiles
language plpgsql
set search_path = public, pg_catalog
as $$
declare
  v_me public.profiles;
begin
  select * into v_me from public.profiles p where p.id = p_user;
  if not found then
    raise exception using errcode = 'RV401', message = 'Войдите через Telegram, чтобы продолжить.';
  end if;
  if v_me.flag = 'black' then
    raise exception using errcode = 'RV403',
      message = 'Ваш аккаунт заблокирован. Если это ошибка, напишите администратору.';
  end if;
  if p_access = 'driver' and v_me.driver_status <> 'approved' then
    raise exception using errcode = 'RV403', message = 'Это доступно только подтверждённым водителям.';
  end if;
  return v_me;
end
$$;

revoke all on function public.action_caller(uuid, text) from public, anon, authenticated;
grant execute on function public.action_caller(uuid, text) to service_role;
