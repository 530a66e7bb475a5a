-- The feed functions, same answers, faster on large catalogues: exclusions and followed authors
-- are looked up in hashed sets instead of per row, the page is chosen before its authors are
-- joined, and row security is not evaluated per row (both functions return published rows only,
-- which every caller may read; p_user_id is still checked against the caller).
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
security definer
set search_path = pg_catalog
as $$
declare
  cutoff timestamptz := coalesce(p_before, now());
  seed text := coalesce(p_session_seed, '');
  excluded uuid[] := '{}';
  followed uuid[] := '{}';
begin
  -- p_user_id may only name the caller.
  if p_user_id is not null and p_user_id is distinct from auth.uid() then
    raise exception 'p_user_id must be the caller''s own id' using errcode = '42501';
  end if;
  if coalesce(p_offset, 0) <= 0 and p_exclude_ids is not null then
    -- Only the canonical text of an id ever equalled a row's id::text; other texts exclude nothing.
    select coalesce(array_agg(e::uuid), '{}') into excluded
      from unnest(p_exclude_ids) e
     where e ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
  end if;
  if p_user_id is not null then
    select coalesce(array_agg(f.following_id), '{}') into followed
      from public.follows f where f.follower_id = p_user_id;
  end if;
  return query
    with page as (
      select p.id as pid,
             date_trunc('day', coalesce(p.published_at, p.created_at)) as day,
             (p.author_id in (select x from unnest(followed) x)) as by_followed,
             md5(seed || p.id::text) as shuffle
        from public.playables p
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
         and p.id not in (select x from unnest(excluded) x)
       order by 2 desc, 3 desc, 4, 1
       limit greatest(1, least(coalesce(p_limit, 40), 100))
      offset greatest(0, coalesce(p_offset, 0))
    )
    select p.id, p.author_id, a.username, a.avatar_url, p.title, p.description, p.prompt,
           p.category, p.tags, p.content_languages, p.thumbnail_url, p.game_url, p.metadata,
           p.like_count, p.comment_count, p.remix_count, p.play_count, p.created_at, p.published_at
      from page
      join public.playables p on p.id = page.pid
      left join public.profiles a on a.id = p.author_id
     order by page.day desc, page.by_followed desc, page.shuffle, page.pid;
end;
$$;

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
security definer
set search_path = pg_catalog
as $$
  select p.id, p.author_id, a.username, a.avatar_url, p.title, p.description, p.prompt,
         p.category, p.tags, p.content_languages, p.thumbnail_url, p.game_url, p.metadata,
         p.like_count, p.comment_count, p.remix_count, p.play_count, p.created_at, p.published_at
    from (
      select p.id
        from public.playables p
       where p.status = 'published'
         and not coalesce(p.metadata ? 'editing_draft_of', false)
         and exists (select 1 from public.profiles me
                      where me.id = auth.uid() and me.curated_feed_completed_at is null)
       order by p.like_count desc, p.play_count desc, p.created_at desc, p.id
       limit 24
    ) page
    join public.playables p on p.id = page.id
    left join public.profiles a on a.id = p.author_id
   order by p.like_count desc, p.play_count desc, p.created_at desc, p.id;
$$;

-- Curated order straight from an index: the first 24 published rows by likes.
create index if not exists playables_curated_order_idx
  on public.playables (like_count desc, play_count desc, created_at desc, id)
  where status = 'published';

revoke all on function public.get_feed_v2(timestamptz, uuid, integer, text, integer, text, uuid, text, text[]) from public;
revoke all on function public.get_curated_feed() from public;
grant execute on function public.get_feed_v2(timestamptz, uuid, integer, text, integer, text, uuid, text, text[])
  to anon, authenticated, service_role;
grant execute on function public.get_curated_feed() to anon, authenticated, service_role;
