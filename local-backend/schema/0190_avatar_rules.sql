-- Avatars: JPEG, PNG or WebP pictures of at most 2 MiB.
update storage.buckets
   set file_size_limit = 2097152,
       allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
 where id = 'avatars';

-- A client may point its profile only at no picture or at one of its own stored avatars: a bare path
-- under its own id naming an existing object. Another user's picture, a storage URL or an outside
-- address is refused. The service role and values already stored are left alone.
create or replace function local_backend.guard_client_avatar_url() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  v text := new.avatar_url;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'UPDATE' and v is not distinct from old.avatar_url then
    return new;
  end if;
  if v is null then
    return new;
  end if;
  if v ~* '^[a-z][a-z0-9+.-]*:'
     or v !~ '^[0-9a-f-]+/[^/]+$'
     or split_part(v, '/', 1) <> coalesce(auth.uid()::text, '')
     or v like '%..%' then
    raise exception 'avatar_url must be null or a path under your own id in the avatars bucket'
      using errcode = '42501';
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'avatars' and o.name = v) then
    raise exception 'avatar_url names no stored avatar'
      using errcode = '23503';
  end if;
  return new;
end;
$$;
revoke all on function local_backend.guard_client_avatar_url() from public;

create trigger profiles_guard_client_avatar_url
  before insert or update of avatar_url on public.profiles
  for each row execute function local_backend.guard_client_avatar_url();
