-- Themes of the day for the discover screen. A theme pinned to a day wins; otherwise the
-- unpinned themes take turns, one per day.

create table public.themes (
  id uuid primary key default gen_random_uuid(),
  day date unique,
  title text not null,
  description text not null default '',
  category text,
  example_prompt text,
  created_at timestamptz not null default now()
);

alter table public.themes enable row level security;

create policy themes_select_all on public.themes
  for select to anon, authenticated
  using (true);

grant select on public.themes to anon, authenticated;
grant all on public.themes to service_role;
