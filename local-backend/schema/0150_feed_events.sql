-- Feed events the app sends in batches ("/api/feed/events"). Kept server-side only: the API writes
-- them with the caller's id from the token.
create table if not exists local_backend.feed_events (
  id bigserial primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  playable_id uuid not null,
  event_type text not null check (event_type in ('impression', 'dwell', 'skip', 'play_start', 'like',
    'open_detail', 'comment_open', 'remix', 'share', 'bookmark', 'report', 'not_interested')),
  dwell_ms integer check (dwell_ms between 0 and 3600000),
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index if not exists feed_events_user_created_idx on local_backend.feed_events (user_id, created_at desc);
create index if not exists feed_events_playable_idx on local_backend.feed_events (playable_id);
