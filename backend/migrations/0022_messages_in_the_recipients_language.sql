-- Messages in the language of the person they are for.
--
-- A message of the service (a booking made, a trip moved, a reminder…) keeps, beside its
-- Russian text, `notice`: {key, params}, what it says with its raw parameters (instants, money,
-- names), from which the functions write it in the reader's language: the Telegram text when it
-- is sent (in the language `profiles.lang` of the person it was queued for), the inbox message when it
-- is listed. A row without a notice (older rows, the bot's own replies) is shown as it was
-- stored.
alter table public.outbox
  add column notice jsonb check (jsonb_typeof(notice) = 'object'),
  add column lang text check (lang in ('ru', 'tg', 'en'));

alter table public.inbox_messages
  add column notice jsonb check (jsonb_typeof(notice) = 'object');

-- enqueue_message and driver_notice take the notice: their old forms go.
drop function if exists public.enqueue_message(uuid, bigint, text, jsonb, text, text, uuid, text, timestamptz);
drop function if exists public.driver_notice(uuid, uuid, text, text, text, uuid, timestamptz);
