-- The language a user reads the service in: the app's texts, the functions' refusals and the
-- messages the bot sends. A profile made at sign-in takes Telegram's language of the user; the
-- user changes it with the action `set_lang`. The user reads it on the own row. (`if not exists`:
-- the messages in the recipient's language add the same column.)
alter table public.profiles
  add column if not exists lang text not null default 'ru' check (lang in ('ru', 'tg', 'en'));
grant select (lang) on public.profiles to authenticated;
