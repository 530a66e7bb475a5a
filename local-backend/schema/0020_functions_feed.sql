-- Database functions of the feed and the discover screen.

-- Home feed: published playables from before p_before, newest day first, shuffled within a day
-- by the session seed (stable across the pages of one session), authors the caller follows
-- first within a day. Recently seen ids are left out of the first page only: later pages keep
-- their offsets, so nothing that was never shown is skipped.
create or replace function public.get_feed_v2(
  p_before timestamptz default null,
  p_before_id uuid default null,
  p_limit integer default 40,
  p_category text default null,
  p_offset integer default 0,
  p_language text default null,
  p_user_id uuid default null,
  p_session_seed text default null,
  p_exclude_ids text[] default null
) returns table (
  id uuid,
  author_id uuid,
  author_username text,
  author_avatar_url text,
  title text,
  description text,
  prompt text,
  category text,
  tags text[],
  content_languages text[],
  thumbnail_url text,
  game_url text,
  metadata jsonb,
  like_count integer,
  comment_count integer,
  remix_count integer,
  play_count integer,
  created_at timestamptz,
  published_at timestamptz
)
language plpgsql
stable
set search_path = pg_catalog
as $$
declare
  cutoff timestamptz := coalesce(p_before, now());
  seed text := coalesce(p_session_seed, '');
  excluded text[] := case when coalesce(p_offset, 0) <= 0 then coalesce(p_exclude_ids, '{}') else '{}' end;
begin
  -- p_user_id may only name the caller.
  if p_user_id is not null and p_user_id is distinct from auth.uid() then
    raise exception 'p_user_id must be the caller''s own id' using errcode = '42501';
  end if;
  return query
    select p.id, p.author_id, a.username, a.avatar_url, p.title, p.description, p.prompt,
           p.category, p.tags, p.content_languages, p.thumbnail_url, p.game_url, p.metadata,
           p.like_count, p.comment_count, p.remix_count, p.play_count, p.created_at, p.published_at
      from public.playables p
      left join public.profiles a on a.id = p.author_id
     where p.status = 'published'
       and not coalesce(p.metadata ? 'editing_draft_of', false)
       and (coalesce(p.published_at, p.created_at) < cutoff
            or (p_before_id is not null and coalesce(p.published_at, p.created_at) = cutoff
                and p.id < p_before_id)
            or (p_before_id is null and coalesce(p.published_at, p.created_at) = cutoff))
       and (p_category is null or p.category = p_category)
       and (p_language is null
            or p.content_languages @> array[p_language]
            or (p_language = 'en' and p.content_languages = '{}'))
       and not (p.id::text = any (excluded))
     order by date_trunc('day', coalesce(p.published_at, p.created_at)) desc,
              (p_user_id is not null and exists (
                 select 1 from public.follows f
                  where f.follower_id = p_user_id and f.following_id = p.author_id)) desc,
              md5(seed || p.id::text),
              p.id
     limit greatest(1, least(coalesce(p_limit, 40), 100))
    offset greatest(0, coalesce(p_offset, 0));
end;
$$;

-- Starter feed of a signed-in user who has not finished it: the best-liked published playables.
-- Empty for anonymous callers and once the user's curated phase is recorded as completed.
create or replace function public.get_curated_feed()
returns table (
  id uuid,
  author_id uuid,
  author_username text,
  author_avatar_url text,
  title text,
  description text,
  prompt text,
  category text,
  tags text[],
  content_languages text[],
  thumbnail_url text,
  game_url text,
  metadata jsonb,
  like_count integer,
  comment_count integer,
  remix_count integer,
  play_count integer,
  created_at timestamptz,
  published_at timestamptz
)
language sql
stable
set search_path = pg_catalog
as $$
  select p.id, p.author_id, a.username, a.avatar_url, p.title, p.description, p.prompt,
         p.category, p.tags, p.content_languages, p.thumbnail_url, p.game_url, p.metadata,
         p.like_count, p.comment_count, p.remix_count, p.play_count, p.created_at, p.published_at
    from public.playables p
    left join public.profiles a on a.id = p.author_id
   where p.status = 'published'
     and not coalesce(p.metadata ? 'editing_draft_of', false)
     and exists (select 1 from public.profiles me
                  where me.id = auth.uid() and me.curated_feed_completed_at is null)
   order by p.like_count desc, p.play_count desc, p.created_at desc, p.id
   limit 24;
$$;

-- Theme of a day given as YYYY-MM-DD (an unreadable day counts as today, UTC).
create or replace function public.get_active_theme(p_day text default null)
returns table (
  id uuid,
  day date,
  title text,
  description text,
  category text,
  example_prompt text
)
language plpgsql
stable
set search_path = pg_catalog
as $$
declare
  wanted date := (now() at time zone 'UTC')::date;
  rotation integer;
begin
  if p_day ~ '^\d{4}-\d{2}-\d{2}$' then
    begin
      wanted := p_day::date;
    exception when others then
      wanted := (now() at time zone 'UTC')::date;
    end;
  end if;

  return query
    select t.id, wanted, t.title, t.description, t.category, t.example_prompt
      from public.themes t where t.day = wanted;
  if found then
    return;
  end if;

  select count(*)::int into rotation from public.themes t where t.day is null;
  if rotation = 0 then
    return;
  end if;
  return query
    select t.id, wanted, t.title, t.description, t.category, t.example_prompt
      from public.themes t
     where t.day is null
     order by t.created_at, t.id
     limit 1
    offset ((wanted - date '2000-01-01') % rotation + rotation) % rotation;
end;
$$;

-- Published games ranked by plays, then likes.
create or replace function public.get_game_leaderboard(p_limit integer default 10)
returns table (
  id uuid,
  rank integer,
  title text,
  prompt text,
  category text,
  thumbnail_url text,
  author_id uuid,
  author_username text,
  play_count integer,
  like_count integer
)
language sql
stable
set search_path = pg_catalog
as $$
  select p.id,
         (row_number() over (order by p.play_count desc, p.like_count desc, p.created_at desc, p.id))::int,
         p.title, p.prompt, p.category, p.thumbnail_url, p.author_id, a.username,
         p.play_count, p.like_count
    from public.playables p
    left join public.profiles a on a.id = p.author_id
   where p.status = 'published'
     and p.category = 'game'
     and not coalesce(p.metadata ? 'editing_draft_of', false)
   order by p.play_count desc, p.like_count desc, p.created_at desc, p.id
   limit greatest(1, least(coalesce(p_limit, 10), 100));
$$;

-- Counts one play of a playable the caller can see; the caller learns nothing else.
create or replace function public.increment_play_count(p_playable_id uuid)
returns void
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  update public.playables p
     set play_count = p.play_count + 1
   where p.id = p_playable_id
     and (p.status = 'published' or p.author_id = auth.uid());
  if found then
    insert into public.playable_play_days as d (playable_id, day, plays)
    values (p_playable_id, (now() at time zone 'UTC')::date, 1)
    on conflict (playable_id, day) do update set plays = d.plays + 1;
  end if;
end;
$$;

revoke all on function public.get_feed_v2(timestamptz, uuid, integer, text, integer, text, uuid, text, text[]) from public;
revoke all on function public.get_curated_feed() from public;
revoke all on function public.get_active_theme(text) from public;
revoke all on function public.get_game_leaderboard(integer) from public;
revoke all on function public.increment_play_count(uuid) from public;
grant execute on function public.get_feed_v2(timestamptz, uuid, integer, text, integer, text, uuid, text, text[])
  to anon, authenticated, service_role;
grant execute on function public.get_curated_feed() to anon, authenticated, service_role;
grant execute on function public.get_active_theme(text) to anon, authenticated, service_role;
grant execute on function public.get_game_leaderboard(integer) to anon, authenticated, service_role;
grant execute on function public.increment_play_count(uuid) to anon, authenticated, service_role;
