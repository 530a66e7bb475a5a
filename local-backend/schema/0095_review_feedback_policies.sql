-- Feedback entries and their screenshots: a user's entry may only name a screenshot in that user's
-- own feedback folder, and a feedback screenshot is at most 4 MiB (the app sends 1400 px JPEGs).
-- Restrictive, so they narrow the owner policies of 0002 and 0014 instead of widening them.

create policy app_feedback_intake_own_screenshot on public.app_feedback_intake
  as restrictive for insert to authenticated
  with check (
    screenshot_path is null
    or (    cardinality(storage.foldername(screenshot_path)) = 2
        and (storage.foldername(screenshot_path))[1] = 'feedback'
        and (storage.foldername(screenshot_path))[2] = auth.uid()::text
        and storage.filename(screenshot_path) <> '')
  );

-- The object's size is recorded by the storage server from the bytes it received.
create or replace function storage.within_feedback_size_limit(bucket text, name text, metadata jsonb) returns boolean
language sql immutable
as $$
  select not (bucket = 'uploads' and (storage.foldername(name))[1] = 'feedback')
      or coalesce((metadata ->> 'size')::bigint, 0) <= 4194304
$$;

grant execute on function storage.within_feedback_size_limit(text, text, jsonb) to anon, authenticated, service_role;

create policy objects_feedback_size_insert on storage.objects
  as restrictive for insert to authenticated
  with check (storage.within_feedback_size_limit(bucket_id, name, metadata));

create policy objects_feedback_size_update on storage.objects
  as restrictive for update to authenticated
  using (true)
  with check (storage.within_feedback_size_limit(bucket_id, name, metadata));
