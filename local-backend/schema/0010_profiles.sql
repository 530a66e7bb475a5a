-- Profiles: one row per account, public to everyone. Counters and the username are kept by the
-- server (triggers and the username API); a user may change only their own personal columns.

create schema if not exists local_backend;

-- Shared helper: keeps updated_at current on every row change.
create or replace function local_backend.touch_updated_at() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
revoke all on function local_backend.touch_updated_at() from public;

create table public.profiles (
  id uuid primary key constraint profiles_id_fkey references auth.users (id) on delete cascade,
  username text,
  first_name text,
  last_name text,
  avatar_url text,
  follower_count integer not null default 0 check (follower_count >= 0),
  following_count integer not null default 0 check (following_count >= 0),
  onboarding_interests text[] not null default '{}',
  onboarding_completed_at timestamptz,
  curated_feed_completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Usernames are unique whatever their letter case (the username API looks them up lower-cased).
create unique index profiles_username_lower_key on public.profiles (lower(username));
create index profiles_created_at_idx on public.profiles (created_at desc);

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function local_backend.touch_updated_at();

-- Every account gets its profile row at once, so rows that point at profiles never wait for the
-- app's bootstrap call; the bootstrap then assigns the username.
create or replace function local_backend.create_profile_for_user() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return null;
end;
$$;
revoke all on function local_backend.create_profile_for_user() from public;

create trigger users_create_profile
  after insert on auth.users
  for each row execute function local_backend.create_profile_for_user();

alter table public.profiles enable row level security;

create policy profiles_select_all on public.profiles
  for select to anon, authenticated
  using (true);

create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

grant select on public.profiles to anon, authenticated;
-- Column grants: username, counters, ids and times stay out of reach of clients.
grant update (first_name, last_name, avatar_url, onboarding_interests, onboarding_completed_at,
              curated_feed_completed_at)
  on public.profiles to authenticated;
grant all on public.profiles to service_role;
