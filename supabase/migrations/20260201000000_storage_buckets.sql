-- Picture buckets. Both are publicly readable (pictures load without credentials); writes are
-- limited to the caller's own folder: its auth user id in `pfp`, the id of a gift it owns in `gifts`.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('pfp', 'pfp', true, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif']),
  ('gifts', 'gifts', true, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif', 'image/avif'])
on conflict (id) do nothing;

-- Whether the signed-in user owns the gift whose id names this folder.
create function private.owns_gift_folder(folder text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select folder ~ '^[0-9]{1,18}$' and exists (
    select 1 from private.gifts g
    join public.gift_lists l on l.id = g.list_id
    join public.users u on u.id = l.user_id
    where g.id = folder::bigint and u.uid = (select auth.uid())::text)
$$;
revoke execute on function private.owns_gift_folder(text) from public, anon;
grant execute on function private.owns_gift_folder(text) to authenticated, service_role;

create policy "pictures are public" on storage.objects for select
  using (bucket_id in ('pfp', 'gifts'));

create policy "users add their own profile pictures" on storage.objects for insert to authenticated
  with check (bucket_id = 'pfp' and (storage.foldername(name))[1] = (select auth.uid())::text
              and array_length(storage.foldername(name), 1) = 1);
create policy "users replace their own profile pictures" on storage.objects for update to authenticated
  using (bucket_id = 'pfp' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'pfp' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "users remove their own profile pictures" on storage.objects for delete to authenticated
  using (bucket_id = 'pfp' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "owners add pictures of their gifts" on storage.objects for insert to authenticated
  with check (bucket_id = 'gifts' and private.owns_gift_folder((storage.foldername(name))[1])
              and array_length(storage.foldername(name), 1) = 1);
create policy "owners replace pictures of their gifts" on storage.objects for update to authenticated
  using (bucket_id = 'gifts' and private.owns_gift_folder((storage.foldername(name))[1]))
  with check (bucket_id = 'gifts' and private.owns_gift_folder((storage.foldername(name))[1]));
create policy "owners remove pictures of their gifts" on storage.objects for delete to authenticated
  using (bucket_id = 'gifts' and private.owns_gift_folder((storage.foldername(name))[1]));
