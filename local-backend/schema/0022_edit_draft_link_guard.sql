-- The link of an edit draft to its original is the server's: a client that could drop it from
-- the draft's metadata could then publish the draft as a row of its own.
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
  end if;
  return new;
end;
$$;
revoke all on function local_backend.guard_client_playable_update() from public;
