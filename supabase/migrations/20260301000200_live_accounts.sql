-- An access token outlives the account it was issued for (until it expires). Writes that name the
-- caller's own auth user id therefore also require that account to exist still: a deleted
-- account's token cannot bring its profile row back or upload a picture.
create function private.account_exists() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from auth.users a where a.id = (select auth.uid()) and a.deleted_at is null)
$$;
grant execute on function private.account_exists() to anon, authenticated, service_role;

alter policy "users insert their own row" on public.users
  with check (uid = (select auth.uid())::text and (select private.account_exists()));
alter policy "users update their own row" on public.users
  using (uid = (select auth.uid())::text)
  with check (uid = (select auth.uid())::text and (select private.account_exists()));

alter policy "users add their own profile pictures" on storage.objects
  with check (bucket_id = 'pfp' and (storage.foldername(name))[1] = (select auth.uid())::text
              and array_length(storage.foldername(name), 1) = 1 and (select private.account_exists()));
alter policy "users replace their own profile pictures" on storage.objects
  using (bucket_id = 'pfp' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'pfp' and (storage.foldername(name))[1] = (select auth.uid())::text
              and (select private.account_exists()));
