-- Server-side state of the maker's API. It lives outside "public", so the REST interface
-- never exposes it; the API reads and writes it with its own connection.

create schema if not exists local_backend;

-- A push token reaches whoever registered it last.
create table if not exists local_backend.push_tokens (
  token text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null,
  language text not null default 'en',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists push_tokens_user_id_idx on local_backend.push_tokens (user_id);

-- Accounts that may create playables, and how many people each may still invite.
create table if not exists local_backend.creator_rights (
  user_id uuid primary key references auth.users (id) on delete cascade,
  granted_at timestamptz not null default now(),
  via_code text,
  invite_quota integer not null default 5 check (invite_quota >= 0)
);

create table if not exists local_backend.invite_codes (
  code text primary key,
  issuer_id uuid not null references auth.users (id) on delete cascade,
  max_uses integer not null default 1 check (max_uses > 0),
  uses_count integer not null default 0 check (uses_count >= 0 and uses_count <= max_uses),
  expires_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists invite_codes_issuer_idx on local_backend.invite_codes (issuer_id, created_at);

create table if not exists local_backend.invite_redemptions (
  code text not null references local_backend.invite_codes (code) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  redeemed_at timestamptz not null default now(),
  primary key (code, user_id)
);

-- Last chosen username change, for the change cooldown.
create table if not exists local_backend.username_changes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  changed_at timestamptz not null default now()
);
