-- Notifications (written by triggers here and by the maker's API for two-player invites) and
-- each user's push preferences.

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null constraint notifications_user_id_fkey references public.profiles (id) on delete cascade,
  event_type text not null,
  actor_user_id uuid constraint notifications_actor_user_id_fkey references public.profiles (id) on delete set null,
  playable_id uuid constraint notifications_playable_id_fkey references public.playables (id) on delete cascade,
  comment_preview text,
  invite_id text,
  invite_session_id text,
  created_at timestamptz not null default date_trunc('milliseconds', clock_timestamp()),
  read_at timestamptz
);
create index notifications_user_created_idx on public.notifications (user_id, created_at desc);
create index notifications_user_unread_idx on public.notifications (user_id) where read_at is null;

-- The notification feed pages by created_at alone, with the time as JSON gives it back (whole
-- milliseconds): keep times to the millisecond and move a tie with an earlier row of the same
-- recipient one millisecond on, so no cursor falls between two rows.
create or replace function local_backend.notification_created_at() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  new.created_at := date_trunc('milliseconds', coalesce(new.created_at, clock_timestamp()));
  while exists (select 1 from public.notifications n
                 where n.user_id = new.user_id and n.created_at = new.created_at and n.id <> new.id) loop
    new.created_at := new.created_at + interval '1 millisecond';
  end loop;
  return new;
end;
$$;
revoke all on function local_backend.notification_created_at() from public;

create trigger notifications_created_at
  before insert or update of created_at, user_id on public.notifications
  for each row execute function local_backend.notification_created_at();

create table public.user_notification_settings (
  user_id uuid primary key constraint user_notification_settings_user_id_fkey
    references public.profiles (id) on delete cascade,
  push_enabled boolean not null default true,
  likes_enabled boolean not null default true,
  comments_enabled boolean not null default true,
  marketing_enabled boolean not null default true,
  language text not null default 'en' check (language in ('zh', 'en', 'es')),
  quiet_hours_enabled boolean not null default false,
  quiet_start_minute integer not null default 1380 check (quiet_start_minute between 0 and 1439),
  quiet_end_minute integer not null default 480 check (quiet_end_minute between 0 and 1439),
  timezone_offset_minutes integer not null default 0 check (timezone_offset_minutes between -840 and 840),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger user_notification_settings_touch_updated_at
  before update on public.user_notification_settings
  for each row execute function local_backend.touch_updated_at();

-- One row for a recipient; nothing is sent to oneself.
create or replace function local_backend.notify(
  recipient uuid, kind text, actor uuid, playable uuid, preview text
) returns void
language sql
security definer
set search_path = pg_catalog
as $$
  insert into public.notifications (user_id, event_type, actor_user_id, playable_id, comment_preview)
  select recipient, kind, actor, playable, preview
   where recipient is not null and recipient is distinct from actor;
$$;
revoke all on function local_backend.notify(uuid, text, uuid, uuid, text) from public;

-- A like notifies the author once per liker and playable, so unliking and liking again is quiet.
create or replace function local_backend.notify_like() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
declare
  author uuid;
begin
  if new.type <> 'like' then
    return null;
  end if;
  select p.author_id into author from public.playables p where p.id = new.playable_id;
  if not exists (select 1 from public.notifications n
                  where n.user_id = author and n.event_type = 'like'
                    and n.actor_user_id = new.user_id and n.playable_id = new.playable_id) then
    perform local_backend.notify(author, 'like', new.user_id, new.playable_id, null);
  end if;
  return null;
end;
$$;
revoke all on function local_backend.notify_like() from public;

create trigger reactions_notify
  after insert on public.reactions
  for each row execute function local_backend.notify_like();

create or replace function local_backend.notify_comment() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
declare
  author uuid;
begin
  select p.author_id into author from public.playables p where p.id = new.playable_id;
  perform local_backend.notify(author, 'comment', new.user_id, new.playable_id, left(new.content, 200));
  return null;
end;
$$;
revoke all on function local_backend.notify_comment() from public;

create trigger comments_notify
  after insert on public.comments
  for each row execute function local_backend.notify_comment();

create or replace function local_backend.notify_follow() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  if not exists (select 1 from public.notifications n
                  where n.user_id = new.following_id and n.event_type = 'new_follower'
                    and n.actor_user_id = new.follower_id) then
    perform local_backend.notify(new.following_id, 'new_follower', new.follower_id, null, null);
  end if;
  return null;
end;
$$;
revoke all on function local_backend.notify_follow() from public;

create trigger follows_notify
  after insert on public.follows
  for each row execute function local_backend.notify_follow();

-- Generation results, published remixes and play-count milestones.
create or replace function local_backend.notify_playable_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
declare
  became_published boolean;
  original_author uuid;
  milestone integer;
begin
  if tg_op = 'UPDATE' and old.status = 'generating' and new.status is distinct from old.status then
    if new.status = 'draft' then
      perform local_backend.notify(new.author_id, 'generation_ready', null, new.id, null);
    elsif new.status = 'failed' then
      perform local_backend.notify(new.author_id, 'generation_failed', null, new.id,
                                   nullif(btrim(coalesce(new.metadata ->> 'generation_error', '')), ''));
    end if;
  end if;

  became_published := new.status = 'published'
    and (tg_op = 'INSERT' or old.status is distinct from 'published');
  if became_published and new.remixed_from is not null then
    select p.author_id into original_author from public.playables p where p.id = new.remixed_from;
    perform local_backend.notify(original_author, 'remix_published', new.author_id, new.id, null);
  end if;

  if tg_op = 'UPDATE' and new.play_count > old.play_count then
    select max(m) into milestone
      from unnest(array[100, 1000, 10000, 100000, 1000000]) as m
     where m > old.play_count and m <= new.play_count;
    if milestone is not null then
      perform local_backend.notify(new.author_id, 'playable_milestone', null, new.id,
                                   milestone::text || ' plays');
    end if;
  end if;
  return null;
end;
$$;
revoke all on function local_backend.notify_playable_change() from public;

create trigger playables_notify
  after insert or update of status, play_count on public.playables
  for each row execute function local_backend.notify_playable_change();

alter table public.notifications enable row level security;
alter table public.user_notification_settings enable row level security;

-- Notifications are read through the notification functions; marking goes through them too.
create policy notifications_select_own on public.notifications
  for select to authenticated
  using (user_id = auth.uid());

create policy user_notification_settings_select_own on public.user_notification_settings
  for select to authenticated
  using (user_id = auth.uid());
create policy user_notification_settings_insert_own on public.user_notification_settings
  for insert to authenticated
  with check (user_id = auth.uid());
create policy user_notification_settings_update_own on public.user_notification_settings
  for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

-- Anonymous callers get an empty answer from the notification functions, not an error.
grant select on public.notifications to anon, authenticated;
grant select on public.user_notification_settings to authenticated;
grant insert (user_id, push_enabled, likes_enabled, comments_enabled, marketing_enabled, language,
              quiet_hours_enabled, quiet_start_minute, quiet_end_minute, timezone_offset_minutes)
  on public.user_notification_settings to authenticated;
grant update (user_id, push_enabled, likes_enabled, comments_enabled, marketing_enabled, language,
              quiet_hours_enabled, quiet_start_minute, quiet_end_minute, timezone_offset_minutes)
  on public.user_notification_settings to authenticated;
grant all on public.notifications, public.user_notification_settings to service_role;
