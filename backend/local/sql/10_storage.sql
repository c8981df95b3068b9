-- A small stand-in for Supabase Storage: buckets and their objects, kept in the database so
-- that they live in the data folder with everything else. Applied only by the local stack.
-- The API roles get no rights here: objects are read and written by the storage endpoint,
-- which checks the caller itself.
create schema if not exists storage;

create table if not exists storage.buckets (
  id text primary key check (id ~ '^[a-z0-9][a-z0-9-]{0,62}$'),
  name text not null,
  public boolean not null default false,
  -- largest object in bytes; null: no limit of its own
  file_size_limit bigint check (file_size_limit > 0),
  -- accepted content types ('image/*' allowed); null: any
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 512),
  content_type text not null,
  data bytea not null,
  size integer not null check (size >= 0),
  etag text not null,
  -- max-age of public reads, in seconds
  cache_seconds integer not null default 3600 check (cache_seconds between 0 and 31536000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (bucket_id, name)
);

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'car-photos',
  'car-photos',
  true,
  5242880,
  array['image/webp', 'image/jpeg', 'image/png', 'image/gif', 'image/avif', 'image/svg+xml']
)
on conflict (id) do nothing;

revoke all on schema storage from public;
