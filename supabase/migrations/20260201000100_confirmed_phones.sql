-- Confirmed phone numbers by profile, for contact matching. Only the service role reads it (the
-- get_friends_from_numbers function); it is never exposed to the app's own roles.
create view public.confirmed_phones as
  select u.id as user_id, a.phone
  from auth.users a
  join public.users u on u.uid = a.id::text
  where a.phone is not null and a.phone_confirmed_at is not null and a.deleted_at is null;

revoke all on public.confirmed_phones from public, anon, authenticated;
grant select on public.confirmed_phones to service_role;
