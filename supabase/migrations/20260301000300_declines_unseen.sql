-- A declined request looks pending to the user who sent it: nobody learns from the backend that
-- they were turned down. Friendship rows move to private.friendships and the app reads and writes
-- them through the view public.friendships, which masks the status as public.gifts masks
-- reservations. Policies, keys, the pair index and the guard trigger move with the table.

alter table public.friendships set schema private;
grant select, insert, update, delete on private.friendships to anon, authenticated, service_role;

-- The helpers name the table itself: the view's mask is for the app, not for access decisions.
create or replace function private.friend_ids() returns setof bigint
language sql stable security definer set search_path = ''
as $$
  select case when f.user_id1 = me.id then f.user_id2 else f.user_id1 end
  from private.friendships f, (select private.me() as id) me
  where f.status = 'ACCEPTED' and (f.user_id1 = me.id or f.user_id2 = me.id)
$$;

create or replace function private.are_friends(a bigint, b bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from private.friendships f
    where f.status = 'ACCEPTED'
      and least(f.user_id1, f.user_id2) = least(a, b) and greatest(f.user_id1, f.user_id2) = greatest(a, b))
$$;

create or replace function private.friend_id_list() returns bigint[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(case when f.user_id1 = me.id then f.user_id2 else f.user_id1 end), '{}')
  from private.friendships f, (select private.me() as id) me
  where f.status = 'ACCEPTED' and (f.user_id1 = me.id or f.user_id2 = me.id)
$$;

create view public.friendships with (security_invoker = true) as
select f.user_id1, f.user_id2, f.requested_by,
  case when f.status = 'DECLINED' and f.requested_by = (select private.me()) then 'PENDING'::text
       else f.status end as status,
  f.blocked_by, f.created_at, f.updated_at
from private.friendships f;
alter view public.friendships alter column status set default 'PENDING';
alter view public.friendships alter column created_at set default now();
alter view public.friendships alter column updated_at set default now();
grant select, insert, update, delete on public.friendships to anon, authenticated, service_role;

-- The view row for a stored friendship, as the caller may see it.
create function private.masked_friendship(r private.friendships) returns public.friendships
language sql stable
as $$
  select r.user_id1, r.user_id2, r.requested_by,
    case when r.status = 'DECLINED' and r.requested_by = (select private.me()) then 'PENDING'::text
         else r.status end,
    r.blocked_by, r.created_at, r.updated_at
$$;

create function private.friendships_view_insert() returns trigger
language plpgsql
as $$
declare
  r private.friendships;
begin
  insert into private.friendships (user_id1, user_id2, requested_by, status, blocked_by, created_at, updated_at)
  values (new.user_id1, new.user_id2, new.requested_by, coalesce(new.status, 'PENDING'), new.blocked_by,
          coalesce(new.created_at, now()), coalesce(new.updated_at, now()))
  returning * into r;
  return private.masked_friendship(r);
end
$$;

create function private.friendships_view_update() returns trigger
language plpgsql
as $$
declare
  r private.friendships;
begin
  -- a status sent back unchanged keeps the stored one, which the caller may not have seen
  update private.friendships f set
    user_id1 = new.user_id1,
    user_id2 = new.user_id2,
    requested_by = new.requested_by,
    status = case when new.status is distinct from old.status then new.status else f.status end,
    blocked_by = new.blocked_by,
    created_at = new.created_at,
    updated_at = new.updated_at
  where f.user_id1 = old.user_id1 and f.user_id2 = old.user_id2
  returning * into r;
  if not found then
    return null;
  end if;
  return private.masked_friendship(r);
end
$$;

create function private.friendships_view_delete() returns trigger
language plpgsql
as $$
begin
  delete from private.friendships f where f.user_id1 = old.user_id1 and f.user_id2 = old.user_id2;
  if not found then
    return null;
  end if;
  return old;
end
$$;

create trigger friendships_insert instead of insert on public.friendships
  for each row execute function private.friendships_view_insert();
create trigger friendships_update instead of update on public.friendships
  for each row execute function private.friendships_view_update();
create trigger friendships_delete instead of delete on public.friendships
  for each row execute function private.friendships_view_delete();
