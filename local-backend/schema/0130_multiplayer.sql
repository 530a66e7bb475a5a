-- Two-player sessions, direct invites and the public matchmaking pools. All of it is the API's
-- own state: outside "public", so REST never exposes it.

create schema if not exists local_backend;

create table local_backend.mp_sessions (
  id uuid primary key default gen_random_uuid(),
  playable_id uuid not null references public.playables (id) on delete cascade,
  host_id uuid not null references auth.users (id) on delete cascade,
  guest_id uuid references auth.users (id) on delete cascade,
  status text not null default 'waiting' check (status in ('waiting', 'playing', 'ended')),
  -- "invite": joinable with the link's token; "matchmaking": both seats given by the pool.
  origin text not null check (origin in ('invite', 'matchmaking')),
  -- SHA-256 of the invite token; the token itself is never stored.
  invite_token_hash bytea,
  last_state jsonb,
  last_seq bigint not null default 0 check (last_seq >= 0),
  ended_reason text check (ended_reason in ('host_left', 'guest_left')),
  expires_at timestamptz,
  created_at timestamptz not null default now(),
  ended_at timestamptz,
  check (guest_id is null or guest_id <> host_id)
);
create index mp_sessions_host_idx on local_backend.mp_sessions (host_id);
create index mp_sessions_guest_idx on local_backend.mp_sessions (guest_id) where guest_id is not null;

create table local_backend.mp_direct_invites (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references local_backend.mp_sessions (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'declined', 'cancelled')),
  created_at timestamptz not null default now(),
  answered_at timestamptz
);
-- One pending invite per session and recipient: a retried send finds the first one.
create unique index mp_direct_invites_pending_key
  on local_backend.mp_direct_invites (session_id, recipient_id) where status = 'pending';

-- A user waits in at most one pool. Times are the API's clock, passed in by the server.
create table local_backend.mp_pool_entries (
  user_id uuid primary key references auth.users (id) on delete cascade,
  playable_id uuid not null references public.playables (id) on delete cascade,
  status text not null check (status in ('waiting', 'offer_pending', 'session_ready')),
  waiting_since timestamptz not null,
  touched_at timestamptz not null,
  offer_id uuid,
  session_id uuid references local_backend.mp_sessions (id) on delete cascade,
  ready_until timestamptz
);
create index mp_pool_entries_playable_idx on local_backend.mp_pool_entries (playable_id, status, waiting_since);

create table local_backend.mp_offers (
  id uuid primary key default gen_random_uuid(),
  playable_id uuid not null references public.playables (id) on delete cascade,
  -- first_user waited longer and hosts the session.
  first_user uuid not null references auth.users (id) on delete cascade,
  second_user uuid not null references auth.users (id) on delete cascade,
  first_accepted boolean not null default false,
  second_accepted boolean not null default false,
  status text not null default 'pending' check (status in ('pending', 'matched', 'declined', 'lapsed', 'cancelled')),
  session_id uuid references local_backend.mp_sessions (id) on delete set null,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  check (first_user <> second_user)
);
create index mp_offers_pending_idx on local_backend.mp_offers (status, expires_at) where status = 'pending';
