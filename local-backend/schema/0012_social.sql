-- Likes, bookmarks, comments, follows and reports, with the counters they move.

create table public.reactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null constraint reactions_user_id_fkey references public.profiles (id) on delete cascade,
  playable_id uuid not null constraint reactions_playable_id_fkey references public.playables (id) on delete cascade,
  type text not null check (type in ('like', 'bookmark')),
  created_at timestamptz not null default now(),
  constraint reactions_user_playable_type_key unique (user_id, playable_id, type)
);
create index reactions_playable_type_idx on public.reactions (playable_id, type);
create index reactions_user_type_created_idx on public.reactions (user_id, type, created_at desc);

create table public.comments (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null constraint comments_user_id_fkey references public.profiles (id) on delete cascade,
  playable_id uuid not null constraint comments_playable_id_fkey references public.playables (id) on delete cascade,
  content text not null check (btrim(content) <> ''),
  created_at timestamptz not null default now()
);
create index comments_playable_created_idx on public.comments (playable_id, created_at desc);

create table public.follows (
  id uuid primary key default gen_random_uuid(),
  follower_id uuid not null constraint follows_follower_id_fkey references public.profiles (id) on delete cascade,
  following_id uuid not null constraint follows_following_id_fkey references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint follows_follower_following_key unique (follower_id, following_id),
  constraint follows_not_self check (follower_id <> following_id)
);
create index follows_following_created_idx on public.follows (following_id, created_at desc);
create index follows_follower_created_idx on public.follows (follower_id, created_at desc);

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null constraint reports_user_id_fkey references public.profiles (id) on delete cascade,
  playable_id uuid not null constraint reports_playable_id_fkey references public.playables (id) on delete cascade,
  reason text not null check (reason in ('spam', 'sexual_content', 'violence_or_hate', 'other')),
  created_at timestamptz not null default now()
);
create index reports_playable_idx on public.reports (playable_id);

-- Counters are recounted from the rows, so they cannot drift whatever order changes arrive in.
create or replace function local_backend.recount_playable(target uuid) returns void
language sql
security definer
set search_path = pg_catalog
as $$
  update public.playables p
     set like_count = (select count(*)::int from public.reactions r
                        where r.playable_id = target and r.type = 'like'),
         comment_count = (select count(*)::int from public.comments c where c.playable_id = target)
   where p.id = target;
$$;
revoke all on function local_backend.recount_playable(uuid) from public;

create or replace function local_backend.playable_counter() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform local_backend.recount_playable(old.playable_id);
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.playable_id is distinct from old.playable_id) then
    perform local_backend.recount_playable(new.playable_id);
  end if;
  return null;
end;
$$;
revoke all on function local_backend.playable_counter() from public;

create trigger reactions_counter
  after insert or update or delete on public.reactions
  for each row execute function local_backend.playable_counter();

create trigger comments_counter
  after insert or update or delete on public.comments
  for each row execute function local_backend.playable_counter();

create or replace function local_backend.recount_follows(target uuid) returns void
language sql
security definer
set search_path = pg_catalog
as $$
  update public.profiles p
     set follower_count = (select count(*)::int from public.follows f where f.following_id = target),
         following_count = (select count(*)::int from public.follows f where f.follower_id = target)
   where p.id = target;
$$;
revoke all on function local_backend.recount_follows(uuid) from public;

create or replace function local_backend.follow_counter() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform local_backend.recount_follows(old.follower_id);
    perform local_backend.recount_follows(old.following_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform local_backend.recount_follows(new.follower_id);
    perform local_backend.recount_follows(new.following_id);
  end if;
  return null;
end;
$$;
revoke all on function local_backend.follow_counter() from public;

create trigger follows_counter
  after insert or update or delete on public.follows
  for each row execute function local_backend.follow_counter();

alter table public.reactions enable row level security;
alter table public.comments enable row level security;
alter table public.follows enable row level security;
alter table public.reports enable row level security;

-- Reactions are private to their user; one can react only to a playable one can see.
create policy reactions_select_own on public.reactions
  for select to authenticated
  using (user_id = auth.uid());
create policy reactions_insert_own on public.reactions
  for insert to authenticated
  with check (user_id = auth.uid()
              and exists (select 1 from public.playables p where p.id = reactions.playable_id));
create policy reactions_delete_own on public.reactions
  for delete to authenticated
  using (user_id = auth.uid());

-- Comments are as public as their playable; the comment's author or the playable's author deletes.
create policy comments_select_visible on public.comments
  for select to anon, authenticated
  using (exists (select 1 from public.playables p where p.id = comments.playable_id));
create policy comments_insert_own on public.comments
  for insert to authenticated
  with check (user_id = auth.uid()
              and exists (select 1 from public.playables p where p.id = comments.playable_id));
create policy comments_delete_author on public.comments
  for delete to authenticated
  using (user_id = auth.uid()
         or exists (select 1 from public.playables p
                     where p.id = comments.playable_id and p.author_id = auth.uid()));

-- The follow graph is public; a user follows and unfollows only as themself.
create policy follows_select_all on public.follows
  for select to anon, authenticated
  using (true);
create policy follows_insert_own on public.follows
  for insert to authenticated
  with check (follower_id = auth.uid());
create policy follows_delete_own on public.follows
  for delete to authenticated
  using (follower_id = auth.uid());

-- Reports are written, never read back by clients.
create policy reports_insert_own on public.reports
  for insert to authenticated
  with check (user_id = auth.uid()
              and exists (select 1 from public.playables p where p.id = reports.playable_id));

grant select on public.reactions, public.comments, public.follows to anon, authenticated;
grant insert (user_id, playable_id, type) on public.reactions to authenticated;
grant insert (user_id, playable_id, content) on public.comments to authenticated;
grant insert (follower_id, following_id) on public.follows to authenticated;
grant insert (user_id, playable_id, reason) on public.reports to authenticated;
grant delete on public.reactions, public.comments, public.follows to authenticated;
grant all on public.reactions, public.comments, public.follows, public.reports to service_role;
