-- Anonymous readers get only what the app's screens show of a profile; the onboarding and
-- curated-feed columns are each owner's (an anonymous caller owns no row).
revoke select on public.profiles from anon;
grant select (id, username, first_name, last_name, avatar_url, follower_count, following_count, created_at, updated_at)
  on public.profiles to anon;
