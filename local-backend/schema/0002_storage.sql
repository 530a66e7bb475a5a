-- Storage buckets and objects. Object rows carry the metadata; the bytes live in files on disk.

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb not null default '{}'::jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  constraint objects_bucket_id_name_unique unique (bucket_id, name)
);

-- The folders of an object name ("a/b/c.jpg" -> {a,b}), as policies read them.
create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:greatest(cardinality(string_to_array(name, '/')) - 1, 0)]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select case when storage.filename(name) like '%.%'
              then reverse(split_part(reverse(storage.filename(name)), '.', 1)) else '' end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- Whether the caller may write at this name: under their own user id, or (bucket uploads) under
-- feedback/<their user id>, where feedback screenshots go.
create or replace function storage.is_own_object_name(bucket text, name text) returns boolean
language sql stable
as $$
  select auth.uid() is not null
     and (   (storage.foldername(name))[1] = auth.uid()::text
          or (bucket = 'uploads'
              and (storage.foldername(name))[1] = 'feedback'
              and (storage.foldername(name))[2] = auth.uid()::text))
$$;

grant execute on function storage.is_own_object_name(text, text) to anon, authenticated, service_role;

insert into storage.buckets (id, name, public) values
  ('uploads', 'uploads', false),
  ('avatars', 'avatars', true);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant select on storage.buckets to anon, authenticated, service_role;
grant select on storage.objects to anon, authenticated, service_role;
grant insert, update on storage.objects to authenticated, service_role;

create policy buckets_read on storage.buckets for select to anon, authenticated using (true);

-- Avatars are shown to everyone, signed-in or not; other objects only to their owner.
create policy objects_read_avatars on storage.objects for select to anon, authenticated
  using (bucket_id = 'avatars');
create policy objects_read_own on storage.objects for select to authenticated
  using (owner = auth.uid());

create policy objects_insert_own on storage.objects for insert to authenticated
  with check (bucket_id in ('uploads', 'avatars')
              and owner = auth.uid()
              and storage.is_own_object_name(bucket_id, name));

create policy objects_update_own on storage.objects for update to authenticated
  using (owner = auth.uid() and storage.is_own_object_name(bucket_id, name))
  with check (owner = auth.uid() and storage.is_own_object_name(bucket_id, name));
