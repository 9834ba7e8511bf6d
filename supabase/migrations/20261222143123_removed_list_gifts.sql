-- A list's gifts go by cascade once the list itself is gone, when its owner can no longer be read
-- from it: they are kept for their givers, with their owner, before the list goes. As for a single
-- gift, every list's gifts are kept, reserved or not.
create function private.keep_removed_list() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into private.removed_gifts (id, list_id, owner_id, name, url, image_url, price, currency, quantity)
  select g.id, g.list_id, old.user_id, g.name, g.url, g.image_url, g.price, g.currency, g.quantity
  from private.gifts g where g.list_id = old.id
  on conflict (id) do nothing;
  return old;
end
$$;
revoke all on function private.keep_removed_list() from public;
create trigger gift_lists_keep_removed before delete on public.gift_lists
  for each row execute function private.keep_removed_list();

