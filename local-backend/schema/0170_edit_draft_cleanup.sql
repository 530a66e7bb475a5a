-- Deleting an edit draft (discarded by its author, or applied) unlinks it from its original, so the
-- original never points at a draft that is gone.
create or replace function local_backend.unlink_deleted_edit_draft() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
declare
  original text := old.metadata ->> 'editing_draft_of';
begin
  if original is null or original !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return old;
  end if;
  update public.playables
     set metadata = metadata - 'active_draft_id'
   where id = original::uuid
     and metadata ->> 'active_draft_id' = old.id::text;
  return old;
end;
$$;
revoke all on function local_backend.unlink_deleted_edit_draft() from public;

create trigger playables_unlink_deleted_edit_draft
  after delete on public.playables
  for each row execute function local_backend.unlink_deleted_edit_draft();
