-- Server-side state of generation and video publishing. Outside "public": the REST interface
-- never exposes it; the app sees only the playable rows these jobs write.

create schema if not exists local_backend;

-- One generation of a playable's page (a new playable, an iterate, a remix, a regenerate).
-- Pending rows are picked up again when the server starts.
create table if not exists local_backend.generation_jobs (
  id uuid primary key default gen_random_uuid(),
  playable_id uuid not null references public.playables (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('generate', 'iterate', 'remix', 'regenerate')),
  request jsonb not null default '{}'::jsonb,
  status text not null default 'pending' check (status in ('pending', 'done', 'failed')),
  -- What the page was built from, read back by later iterations of the same playable.
  spec jsonb,
  error text,
  created_at timestamptz not null default now(),
  finished_at timestamptz
);
create index if not exists generation_jobs_pending_idx on local_backend.generation_jobs (created_at) where status = 'pending';
create index if not exists generation_jobs_playable_idx on local_backend.generation_jobs (playable_id, created_at desc);

-- Video templates, rewritten at every start from the server's own pages.
create table if not exists local_backend.video_templates (
  id uuid primary key,
  family_slug text not null,
  family_display_name text not null,
  name text not null,
  keywords text[] not null default '{}',
  thumbnail_url text,
  html_code text not null,
  position integer not null default 0,
  updated_at timestamptz not null default now()
);

-- A video publish in progress: where the two files go and, once published, what came of it.
create table if not exists local_backend.video_publish_tickets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  local_draft_id text not null,
  family_slug text not null,
  template_id uuid not null references local_backend.video_templates (id) on delete cascade,
  source_playable_id uuid,
  expires_at timestamptz not null,
  playable_id uuid references public.playables (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists video_publish_tickets_draft_idx on local_backend.video_publish_tickets (user_id, local_draft_id);

-- Uploads of a ticket land in a private bucket; published copies and template thumbnails are public.
insert into storage.buckets (id, name, public) values
  ('video-uploads', 'video-uploads', false),
  ('videos', 'videos', true),
  ('video-templates', 'video-templates', true)
on conflict (id) do nothing;

drop policy if exists objects_read_public_video on storage.objects;
create policy objects_read_public_video on storage.objects for select to anon, authenticated
  using (bucket_id in ('videos', 'video-templates'));
