-- A client sets published_at only while publishing its draft: re-stamping a published row would
-- jump an old playable to the top of the feed.
create or replace function local_backend.guard_client_playable_update() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if (new.metadata -> 'editing_draft_of') is distinct from (old.metadata -> 'editing_draft_of') then
    raise exception 'editing_draft_of is set by the server'
      using errcode = '42501';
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
  elsif new.published_at is distinct from old.published_at then
    raise exception 'published_at is set only when a draft is published'
      using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function local_backend.guard_client_playable_update() from public;

-- The comments sheet's own bound; longer bodies are refused rather than stored.
alter table public.comments
  add constraint comments_content_at_most_1000_characters check (char_length(content) <= 1000);
