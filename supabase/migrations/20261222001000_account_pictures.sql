-- The pictures an account leaves behind: every file it uploaded, and every file in the folders of
-- its gifts. Deleting the account (delete-user) asks for them before the account goes and removes
-- them through the storage API after. Only the service role may ask.
create function public.account_pictures(account uuid)
returns table (bucket text, path text)
language sql stable security definer set search_path = ''
as $$
  select o.bucket_id, o.name from storage.objects o
  where o.bucket_id in ('pfp', 'gifts') and (o.owner = account or o.owner_id = account::text)
  union
  select o.bucket_id, o.name from storage.objects o
  join private.gifts g on o.bucket_id = 'gifts' and (storage.foldername(o.name))[1] = g.id::text
  join public.gift_lists l on l.id = g.list_id
  join public.users u on u.id = l.user_id
  where u.uid = account::text
$$;
revoke all on function public.account_pictures(uuid) from public, anon, authenticated;
grant execute on function public.account_pictures(uuid) to service_role;
