-- The public bucket of car photos that supabase/config.toml declares, made with the schema, so
-- that a hosted project needs no step by hand for it. A bucket of that name that is there
-- already (the local stack's stand-in makes its own, an older project's was made by hand) is
-- left as it is.
do $$
begin
  if to_regclass('storage.buckets') is not null then
    insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
    values ('car-photos', 'car-photos', true, 2097152, array['image/webp', 'image/jpeg'])
    on conflict (id) do nothing;
  end if;
end
$$;
