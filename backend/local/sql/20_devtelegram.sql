-- The development Telegram of the local stack: what the bot sent through the Bot API stand-in,
-- what the testers sent to the bot, and who they played. Applied only by the local stack.
create schema if not exists devtg;

create sequence if not exists devtg.update_ids;
create sequence if not exists devtg.message_ids;

create table if not exists devtg.chats (
  chat_id bigint primary key,
  first_name text not null default '',
  last_name text,
  username text,
  updated_at timestamptz not null default now()
);

create table if not exists devtg.messages (
  id bigserial primary key,
  message_id bigint not null,
  chat_id bigint not null,
  from_bot boolean not null,
  text text not null default '',
  reply_markup jsonb,
  parse_mode text,
  contact jsonb,
  created_at timestamptz not null default now()
);
create index if not exists messages_chat_idx on devtg.messages (chat_id, id);

revoke all on schema devtg from public;
