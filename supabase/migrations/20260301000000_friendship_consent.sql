-- Friendship needs the consent of the user who was asked: only that user turns a request
-- (pending, or declined earlier) into ACCEPTED. A block is final for the row: nobody changes its
-- status again, and it ends only when the blocker deletes the row. So no sequence of the
-- requester's own writes (blocking, re-requesting, upserting, deleting and inserting again)
-- reaches ACCEPTED.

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
