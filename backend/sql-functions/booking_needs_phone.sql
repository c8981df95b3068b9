-- A booking is made only by a passenger whose phone number is known: a user signed in from the
-- Telegram Mini App has none until the contact is shared with the bot. The driver and the other
-- passengers rely on being able to call each other.
create or replace function public.booking_needs_phone()
returns trigger
language plpgsql
set search_path = public, pg_catalog
as $$
begin
  if not exists (select 1 from public.profiles p
                  where p.id = new.passenger_id and coalesce(btrim(p.phone), '') <> '') then
    raise exception using errcode = 'RV403',
      message = 'Чтобы бронировать места и публиковать рейсы, поделитесь номером телефона в Telegram.';
  end if;
  return new;
end;
$$;

revoke all on function public.booking_needs_phone() from public, anon, authenticated;
