-- A request asked again within 30 days of its decline is stored as declined from its insert on,
-- rather than declined by a second write: followers of the table then see it arrive declined, and
-- the asked user is never shown a new request, not even for a moment.

create function private.keep_declined() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.status = 'PENDING' and private.declined_lately(
       new.requested_by, case when new.requested_by = new.user_id1 then new.user_id2 else new.user_id1 end) then
    new.status := 'DECLINED';
  end if;
  return new;
end
$$;
create trigger friendships_keep_declined before insert on private.friendships
  for each row execute function private.keep_declined();

-- A client's request still starts pending; it is this trigger (after the guard) that may store it
-- declined, so the policy lets a new row be declined too.
create or replace function private.guard_friendship() returns trigger
language plpgsql
as $$
declare
  me bigint;
begin
  if not private.is_client() then
    return new;
  end if;
  me := private.me();
  if tg_op = 'INSERT' then
    if new.status is distinct from 'PENDING' then
      raise exception 'A friend request starts pending' using errcode = '42501';
    end if;
    new.blocked_by := null;
    return new;
  end if;
  if (new.user_id1, new.user_id2, new.requested_by, new.created_at)
     is distinct from (old.user_id1, old.user_id2, old.requested_by, old.created_at) then
    raise exception 'Only the status of a friendship can change' using errcode = '42501';
  end if;
  new.blocked_by := old.blocked_by;
  if old.status = 'BLOCKED' then
    if old.blocked_by is distinct from me then
      raise exception 'Only the user who blocked can change this friendship' using errcode = '42501';
    end if;
    if new.status <> 'BLOCKED' then
      raise exception 'A block ends only by deleting the friendship' using errcode = '42501';
    end if;
    return new;
  end if;
  if new.status = old.status then
    return new;
  end if;
  if new.status = 'BLOCKED' then
    new.blocked_by := me;
    return new;
  end if;
  if new.status in ('ACCEPTED', 'DECLINED') and old.status in ('PENDING', 'DECLINED') and old.requested_by <> me then
    return new;
  end if;
  raise exception 'Only the addressee can answer a friend request' using errcode = '42501';
end
$$;
alter policy "users request friendships" on private.friendships
  with check (user_id2 = (select private.me()) and requested_by = (select private.me())
              and status in ('PENDING', 'DECLINED') and user_id1 <> user_id2);

create or replace function private.remember_declines() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.status = 'DECLINED' and old.status is distinct from 'DECLINED' then
    insert into private.friend_request_declines (user_low, user_high, requested_by)
    values (least(new.user_id1, new.user_id2), greatest(new.user_id1, new.user_id2), new.requested_by)
    on conflict (user_low, user_high)
      do update set requested_by = excluded.requested_by, declined_at = excluded.declined_at;
  elsif new.status = 'ACCEPTED' then
    delete from private.friend_request_declines d
     where d.user_low = least(new.user_id1, new.user_id2) and d.user_high = greatest(new.user_id1, new.user_id2);
  end if;
  return null;
end
$$;
drop trigger friendships_declines on private.friendships;
create trigger friendships_declines after update of status on private.friendships
  for each row execute function private.remember_declines();
revoke execute on function private.keep_declined() from public, anon, authenticated;
