-- A friend's list: `(select private.me() as id) me` was pulled up into the outer query, so me()
-- ran once for each index condition and again for every friendship row found (a dozen lookups of
-- the caller per call). `offset 0` keeps it a subquery that runs once.
create or replace function private.friend_ids() returns setof bigint
language sql stable security definer set search_path = ''
as $$
  select case when f.user_id1 = me.id then f.user_id2 else f.user_id1 end
  from (select private.me() as id offset 0) me, private.friendships f
  where f.status = 'ACCEPTED' and (f.user_id1 = me.id or f.user_id2 = me.id)
$$;

create or replace function private.friend_id_list() returns bigint[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(case when f.user_id1 = me.id then f.user_id2 else f.user_id1 end), '{}')
  from (select private.me() as id offset 0) me, private.friendships f
  where f.status = 'ACCEPTED' and (f.user_id1 = me.id or f.user_id2 = me.id)
$$;
