-- Review-prompt decisions and in-app feedback. Rows belong to their writer.

create table public.app_review_events (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null constraint app_review_events_user_id_fkey references public.profiles (id) on delete cascade,
  platform text not null,
  signal text not null,
  decision text not null,
  reason text,
  -- Kept as sent: the playable may be gone, or be a local draft id.
  playable_id text,
  metadata jsonb,
  app_version text,
  created_at timestamptz not null default now()
);
create index app_review_events_user_created_idx on public.app_review_events (user_id, created_at desc);

create table public.app_feedback_intake (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null constraint app_feedback_intake_user_id_fkey references public.profiles (id) on delete cascade,
  category text not null check (category in ('bug', 'quality', 'performance', 'other')),
  message text not null check (char_length(btrim(message)) >= 4),
  screenshot_path text,
  context_json jsonb,
  created_at timestamptz not null default now()
);
create index app_feedback_intake_user_created_idx on public.app_feedback_intake (user_id, created_at desc);

alter table public.app_review_events enable row level security;
alter table public.app_feedback_intake enable row level security;

create policy app_review_events_select_own on public.app_review_events
  for select to authenticated
  using (user_id = auth.uid());
create policy app_review_events_insert_own on public.app_review_events
  for insert to authenticated
  with check (user_id = auth.uid());

create policy app_feedback_intake_select_own on public.app_feedback_intake
  for select to authenticated
  using (user_id = auth.uid());
create policy app_feedback_intake_insert_own on public.app_feedback_intake
  for insert to authenticated
  with check (user_id = auth.uid());

grant select on public.app_review_events, public.app_feedback_intake to authenticated;
grant insert (user_id, platform, signal, decision, reason, playable_id, metadata, app_version)
  on public.app_review_events to authenticated;
grant insert (user_id, category, message, screenshot_path, context_json)
  on public.app_feedback_intake to authenticated;
grant all on public.app_review_events, public.app_feedback_intake to service_role;
