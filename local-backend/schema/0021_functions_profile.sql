-- Database functions of the notifications screen, the unread badge and the creator dashboard.
-- Each answers for the caller only.

create or replace function public.get_unread_notification_count()
returns integer
language sql
stable
set search_path = pg_catalog
as $$
  select count(*)::int from public.notifications n
   where n.user_id = auth.uid() and n.read_at is null;
$$;

-- The caller's notifications, newest first; p_before is the created_at of the last row shown.
-- Times are kept to the millisecond and unique per recipient, so a cursor read back from JSON
-- text is exact.
create or replace function public.get_notifications_v2(
  p_limit integer default 24,
  p_before timestamptz default null,
  p_only_unread boolean default false
) returns table (
  id uuid,
  event_type text,
  playable_id uuid,
  created_at timestamptz,
  read_at timestamptz,
  actor_user_id uuid,
  actor_username text,
  playable_title text,
  playable_prompt text,
  playable_category text,
  comment_preview text,
  invite_id text,
  invite_session_id text
)
language sql
stable
set search_path = pg_catalog
as $$
  select n.id, n.event_type, n.playable_id, n.created_at, n.read_at, n.actor_user_id,
         a.username, p.title, p.prompt, p.category, n.comment_preview, n.invite_id,
         n.invite_session_id
    from public.notifications n
    left join public.profiles a on a.id = n.actor_user_id
    left join public.playables p on p.id = n.playable_id
   where n.user_id = auth.uid()
     and (p_before is null or n.created_at < p_before)
     and (not coalesce(p_only_unread, false) or n.read_at is null)
   order by n.created_at desc, n.id desc
   limit greatest(1, least(coalesce(p_limit, 24), 100));
$$;

-- Marks the given notifications of the caller read, or all of them when p_ids is null.
-- Answers how many rows changed.
create or replace function public.mark_notifications_read(p_ids uuid[] default null)
returns integer
language plpgsql
security definer
set search_path = pg_catalog
as $$
declare
  changed integer;
begin
  update public.notifications n
     set read_at = now()
   where n.user_id = auth.uid()
     and n.read_at is null
     and (p_ids is null or n.id = any (p_ids));
  get diagnostics changed = row_count;
  return changed;
end;
$$;

-- The creator's last 7 days (today included, UTC): plays, likes, comments and published remixes
-- of their own playables, edit drafts left out. Always one row.
create or replace function public.get_creator_dashboard(p_user_id uuid)
returns table (
  plays_7d integer,
  likes_7d integer,
  comments_7d integer,
  remixes_7d integer
)
language plpgsql
stable
security definer
set search_path = pg_catalog
as $$
declare
  me uuid := auth.uid();
  since timestamptz := now() - interval '7 days';
begin
  if me is null or p_user_id is distinct from me then
    raise exception 'p_user_id must be the caller''s own id' using errcode = '42501';
  end if;
  return query
    with mine as (
      select p.id from public.playables p
       where p.author_id = me and not coalesce(p.metadata ? 'editing_draft_of', false)
    )
    select
      (select coalesce(sum(d.plays), 0)::int from public.playable_play_days d
        where d.playable_id in (select mine.id from mine)
          and d.day > (now() at time zone 'UTC')::date - 7),
      (select count(*)::int from public.reactions r
        where r.playable_id in (select mine.id from mine) and r.type = 'like' and r.created_at >= since),
      (select count(*)::int from public.comments c
        where c.playable_id in (select mine.id from mine) and c.created_at >= since),
      (select count(*)::int from public.playables x
        where x.remixed_from in (select mine.id from mine) and x.status = 'published'
          and coalesce(x.published_at, x.created_at) >= since);
end;
$$;

revoke all on function public.get_unread_notification_count() from public;
revoke all on function public.get_notifications_v2(integer, timestamptz, boolean) from public;
revoke all on function public.mark_notifications_read(uuid[]) from public;
revoke all on function public.get_creator_dashboard(uuid) from public;
grant execute on function public.get_unread_notification_count() to anon, authenticated, service_role;
grant execute on function public.get_notifications_v2(integer, timestamptz, boolean) to anon, authenticated, service_role;
grant execute on function public.mark_notifications_read(uuid[]) to authenticated, service_role;
grant execute on function public.get_creator_dashboard(uuid) to authenticated, service_role;
