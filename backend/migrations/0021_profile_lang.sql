-- The language a user reads the service in: the app's texts, the functions' refusals and the
-- messages the bot sends. A profile made at sign-in takes Telegram's language of the user; the
-- user changes it with the action `set_lang`. The user reads it on the own row.
alter table public.profiles
  add column lang text not null default 'ru' check (lang in ('ru', 'tg', 'en'));
grant select (lang) on public.profiles to authenticated;
