-- Playables: rows are created and filled by the maker's API (service role). Published rows are
-- public; the author sees every own row and may publish a draft, edit its metadata or delete it.

create table public.playables (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null constraint playables_author_id_fkey references public.profiles (id) on delete cascade,
  title text,
  description text,
  prompt text not null default '',
  category text not null default 'game',
  tags text[],
  content_languages text[] not null default '{en}'
    check (content_languages <@ array['en', 'zh', 'es']),
  thumbnail_url text,
  game_url text,
  html_code text not null default '',
  metadata jsonb,
  status text not null default 'generating',
  -- The playable this one was remixed from; kept as a link only.
  remixed_from uuid constraint playables_remixed_from_fkey references public.playables (id) on delete set null,
  like_count integer not null default 0 check (like_count >= 0),
  comment_count integer not null default 0 check (comment_count >= 0),
  remix_count integer not null default 0 check (remix_count >= 0),
  play_count integer not null default 0 check (play_count >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  published_at timestamptz
);

create index playables_author_created_idx on public.playables (author_id, created_at desc);
create index playables_published_idx on public.playables (status, published_at desc, created_at desc);
create index playables_like_count_idx on public.playables (like_count desc) where status = 'published';
create index playables_remixed_from_idx on public.playables (remixed_from) where remixed_from is not null;
create index playables_tags_idx on public.playables using gin (tags);
create index playables_content_languages_idx on public.playables using gin (content_languages);

create trigger playables_touch_updated_at
  before update on public.playables
  for each row execute function local_backend.touch_updated_at();

-- A client may only publish one of its drafts; every other status change is the server's.
-- Edit drafts go live through the API's apply, never by publishing them as rows of their own.
create or replace function local_backend.guard_client_playable_update() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.status is distinct from old.status then
    if not (old.status = 'draft' and new.status = 'published') then
      raise exception 'status can change only from draft to published'
        using errcode = '42501';
    end if;
    if old.metadata ? 'editing_draft_of' then
      raise exception 'an edit draft is applied, not published'
        using errcode = '42501';
    end if;
    new.published_at := coalesce(new.published_at, now());
  end if;
  return new;
end;
$$;
revoke all on function local_backend.guard_client_playable_update() from public;

create trigger playables_guard_client_update
  before update on public.playables
  for each row execute function local_backend.guard_client_playable_update();

-- remix_count counts the published remixes of a playable.
create or replace function local_backend.recount_remixes(target uuid) returns void
language sql
security definer
set search_path = pg_catalog
as $$
  update public.playables p
     set remix_count = (select count(*)::int from public.playables r
                         where r.remixed_from = target and r.status = 'published')
   where p.id = target;
$$;
revoke all on function local_backend.recount_remixes(uuid) from public;

create or replace function local_backend.playables_remix_counter() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.remixed_from is not null then
    perform local_backend.recount_remixes(old.remixed_from);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.remixed_from is not null
     and (tg_op = 'INSERT' or new.remixed_from is distinct from old.remixed_from
          or new.status is distinct from old.status) then
    perform local_backend.recount_remixes(new.remixed_from);
  end if;
  return null;
end;
$$;
revoke all on function local_backend.playables_remix_counter() from public;

create trigger playables_remix_counter
  after insert or delete or update of status, remixed_from on public.playables
  for each row execute function local_backend.playables_remix_counter();

-- Plays per playable and day, for the creator dashboard.
create table public.playable_play_days (
  playable_id uuid not null constraint playable_play_days_playable_id_fkey
    references public.playables (id) on delete cascade,
  day date not null,
  plays integer not null default 0 check (plays >= 0),
  primary key (playable_id, day)
);

alter table public.playables enable row level security;
alter table public.playable_play_days enable row level security;

create policy playables_select_visible on public.playables
  for select to anon, authenticated
  using (status = 'published' or author_id = auth.uid());

create policy playables_update_own on public.playables
  for update to authenticated
  using (author_id = auth.uid())
  with check (author_id = auth.uid());

create policy playables_delete_own on public.playables
  for delete to authenticated
  using (author_id = auth.uid());

grant select on public.playables to anon, authenticated;
grant update (status, published_at, metadata) on public.playables to authenticated;
grant delete on public.playables to authenticated;
grant all on public.playables to service_role;
grant all on public.playable_play_days to service_role;
