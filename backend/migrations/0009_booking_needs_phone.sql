-- A booking is made only by a passenger whose phone number is known: a user signed in from the
-- Telegram Mini App has none until the contact is shared with the bot. The driver and the other
-- passengers rely on being able to call each other. The trigger's function booking_needs_phone
-- is in backend/sql-functions (a placeholder here).
create function public.booking_needs_phone() returns trigger language plpgsql
  as $$ begin raise 'placeholder of backend/sql-functions'; end $$;

create trigger bookings_need_phone before insert on public.bookings
  for each row execute function public.booking_needs_phone();
