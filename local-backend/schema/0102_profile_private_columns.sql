-- Anonymous readers get only what the app's screens show of a profile; the onboarding and
-- curated-feed columns are each owner's (an anonymous caller owns no row).
revoke select on public.profiles from anon;
grant select (id, username, first_name, last_name, avatar_url, follower_count, following_count, created_at, updated_at)
  on public.profiles to anon;

-- The curated feed asks whether the caller's own phase is over, which anonymous callers may no
-- longer read; it answers only published rows and the caller's own profile either way.
alter function public.get_curated_feed() security definer;
