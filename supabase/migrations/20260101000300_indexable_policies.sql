-- The visibility helpers as arrays: `col = any((select helper()))` is computed once per statement
-- and lets the planner use the indexes on user_id and list_id, where `col in (select ...)` inside
-- a policy is a filter over every row the rest of the query reads.

create function private.friend_id_list() returns bigint[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(case when f.user_id1 = me.id then f.user_id2 else f.user_id1 end), '{}')
  from public.friendships f, (select private.me() as id) me
  where f.status = 'ACCEPTED' and (f.user_id1 = me.id or f.user_id2 = me.id)
$$;

create function private.own_list_ids() returns bigint[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(l.id), '{}') from public.gift_lists l where l.user_id = (select private.me())
$$;

-- the lists whose gifts I may see: my own, and my friends' lists that are not private
create function private.visible_list_ids() returns bigint[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(l.id), '{}') from public.gift_lists l
  where l.user_id = (select private.me())
     or (not l.private and l.user_id = any ((select private.friend_id_list())::bigint[]))
$$;

grant execute on function private.friend_id_list(), private.own_list_ids(), private.visible_list_ids()
  to anon, authenticated, service_role;

alter policy "lists are visible to their owner and friends" on public.gift_lists
  using (user_id = (select private.me())
         or (not private and user_id = any ((select private.friend_id_list())::bigint[])));
alter policy "events are visible to their owner and friends" on public.events
  using (user_id = (select private.me()) or user_id = any ((select private.friend_id_list())::bigint[]));

alter policy "gifts are visible with their list" on private.gifts
  using (list_id = any ((select private.visible_list_ids())::bigint[]));
alter policy "owners add gifts" on private.gifts
  with check (list_id = any ((select private.own_list_ids())::bigint[]) and status = 'AVAILABLE' and gifter is null);
alter policy "owners and friends change gifts" on private.gifts
  using (list_id = any ((select private.visible_list_ids())::bigint[]))
  with check (list_id = any ((select private.visible_list_ids())::bigint[]));
alter policy "owners delete gifts" on private.gifts
  using (list_id = any ((select private.own_list_ids())::bigint[]));

alter policy "users record clicks on gifts they see" on public.buy_gift_clicks
  with check (user_id = (select private.me()) and exists (select 1 from private.gifts g where g.id = gift_id));

create or replace view public.gifts with (security_invoker = true) as
select g.id, g.list_id, g.name, g.details, g.url, g.image_url, g.price,
  case when g.list_id = any ((select private.own_list_ids())::bigint[]) then 'AVAILABLE'::text else g.status end as status,
  case when g.list_id = any ((select private.own_list_ids())::bigint[]) then null::bigint else g.gifter end as gifter,
  g.added_at
from private.gifts g;

create or replace function private.masked_gift(r private.gifts, v public.gifts) returns public.gifts
language plpgsql stable
as $$
begin
  v.id := r.id;
  v.list_id := r.list_id;
  v.name := r.name;
  v.details := r.details;
  v.url := r.url;
  v.image_url := r.image_url;
  v.price := r.price;
  v.added_at := r.added_at;
  if r.list_id = any (private.own_list_ids()) then
    v.status := 'AVAILABLE';
    v.gifter := null;
  else
    v.status := r.status;
    v.gifter := r.gifter;
  end if;
  return v;
end
$$;
