-- A declined request must look pending to its requester in every way, and nobody may be pestered
-- by request pushes:
-- - the database keeps `created_at` and `updated_at` itself (a client's values are ignored), and
--   a request its requester sees masked as pending shows `updated_at` = `created_at`, as a
--   pending request does;
-- - the requester's writes on a masked row are judged as on a pending one, so that a refused
--   answer (even one rolled back at once) does not tell the two apart;
-- - a request asked again within 30 days of its decline is stored as declined at once and pushes
--   nothing; and a pair gets at most one request push a day, whoever asks.

create or replace function private.stamp_friendship() returns trigger
language plpgsql
as $$
begin
  if not private.is_client() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_at := now();
    new.updated_at := new.created_at;
  elsif new.status is distinct from old.status then
    new.updated_at := now();
  else
    new.updated_at := old.updated_at;
  end if;
  return new;
end
$$;
-- after friendships_guard, which may still change the status (blocked_by, never the status itself)
create trigger friendships_stamp before insert or update on private.friendships
  for each row execute function private.stamp_friendship();

create or replace view public.friendships with (security_invoker = true) as
select f.user_id1, f.user_id2, f.requested_by,
  case when f.status = 'DECLINED' and f.requested_by = (select private.me()) then 'PENDING'::text
       else f.status end as status,
  f.blocked_by, f.created_at,
  case when f.status = 'DECLINED' and f.requested_by = (select private.me()) then f.created_at
       else f.updated_at end as updated_at
from private.friendships f;

create or replace function private.masked_friendship(r private.friendships) returns public.friendships
language sql stable
as $$
  select r.user_id1, r.user_id2, r.requested_by,
    case when r.status = 'DECLINED' and r.requested_by = (select private.me()) then 'PENDING'::text
         else r.status end,
    r.blocked_by, r.created_at,
    case when r.status = 'DECLINED' and r.requested_by = (select private.me()) then r.created_at
         else r.updated_at end
$$;

create or replace function private.friendships_view_update() returns trigger
language plpgsql
as $$
declare
  r private.friendships;
begin
  -- The requester of a pending request (or of a declined one, which they see as pending) may only
  -- block it or leave its status as it is; the guard would let the stored status through unchanged.
  if private.is_client()
     and old.status = 'PENDING' and old.requested_by = (select private.me())
     and new.status is distinct from 'PENDING' and new.status is distinct from 'BLOCKED'
     and (new.user_id1, new.user_id2, new.requested_by, new.created_at)
         is not distinct from (old.user_id1, old.user_id2, old.requested_by, old.created_at) then
    raise exception 'Only the addressee can answer a friend request' using errcode = '42501';
  end if;
  -- a status sent back unchanged keeps the stored one, which the caller may not have seen
  update private.friendships f set
    user_id1 = new.user_id1,
    user_id2 = new.user_id2,
    requested_by = new.requested_by,
    status = case when new.status is distinct from old.status then new.status else f.status end,
    blocked_by = new.blocked_by,
    created_at = case when new.created_at is distinct from old.created_at then new.created_at else f.created_at end,
    updated_at = case when new.updated_at is distinct from old.updated_at then new.updated_at else f.updated_at end
  where f.user_id1 = old.user_id1 and f.user_id2 = old.user_id2
  returning * into r;
  if not found then
    return null;
  end if;
  return private.masked_friendship(r);
end
$$;

-- The last decline of each pair, kept after the row is withdrawn. Only triggers read and write it.
create table private.friend_request_declines (
  user_low bigint not null constraint friend_request_declines_user_low_fkey
    references public.users (id) on delete cascade,
  user_high bigint not null constraint friend_request_declines_user_high_fkey
    references public.users (id) on delete cascade,
  requested_by bigint not null,
  declined_at timestamptz not null default now(),
  constraint friend_request_declines_pkey primary key (user_low, user_high)
);
create index friend_request_declines_user_high_idx on private.friend_request_declines (user_high);
alter table private.friend_request_declines enable row level security;
revoke all on private.friend_request_declines from public, anon, authenticated;

-- True while a request of `requester` to `other` was declined less than 30 days ago.
create function private.declined_lately(requester bigint, other bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from private.friend_request_declines d
    where d.user_low = least(requester, other) and d.user_high = greatest(requester, other)
      and d.requested_by = requester and d.declined_at > now() - interval '30 days')
$$;

create function private.remember_declines() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  other bigint := case when new.requested_by = new.user_id1 then new.user_id2 else new.user_id1 end;
begin
  if tg_op = 'INSERT' then
    if new.status = 'PENDING' and private.declined_lately(new.requested_by, other) then
      update private.friendships f set status = 'DECLINED'
       where f.user_id1 = new.user_id1 and f.user_id2 = new.user_id2;
    end if;
  elsif new.status = 'DECLINED' and old.status is distinct from 'DECLINED' then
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
create trigger friendships_declines after insert or update of status on private.friendships
  for each row execute function private.remember_declines();

create or replace function private.push_on_friendship() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  other bigint := case when new.requested_by = new.user_id1 then new.user_id2 else new.user_id1 end;
begin
  if tg_op = 'INSERT' and new.status = 'PENDING' then
    if not private.declined_lately(new.requested_by, other) then
      perform private.queue_push('friend_request', new.requested_by, other);
    end if;
  elsif tg_op = 'UPDATE' and new.status = 'ACCEPTED' and old.status in ('PENDING', 'DECLINED') then
    perform private.queue_push('request_accepted', other, new.requested_by);
  end if;
  return null;
end
$$;

create or replace function private.queue_push(push_kind text, from_user bigint, to_user bigint) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  entry bigint;
  project_url text;
  anon_key text;
begin
  perform pg_advisory_xact_lock(hashtextextended(
    'push:' || least(from_user, to_user) || ':' || greatest(from_user, to_user), 0));
  if push_kind = 'poke' and exists (
    select 1 from public.push_outbox o
    where o.sender_id = from_user and o.recipient_id = to_user and o.kind = 'poke'
      and o.created_at > now() - interval '1 minute') then
    return;
  end if;
  -- asking, withdrawing and asking again rings the other's phone once a day at most
  if push_kind = 'friend_request' and exists (
    select 1 from public.push_outbox o
    where o.kind = 'friend_request' and o.created_at > now() - interval '1 day'
      and ((o.sender_id = from_user and o.recipient_id = to_user)
           or (o.sender_id = to_user and o.recipient_id = from_user))) then
    return;
  end if;
  delete from public.push_outbox o
   where o.sender_id = from_user and o.recipient_id = to_user and o.created_at < now() - interval '1 day';
  insert into public.push_outbox (kind, sender_id, recipient_id)
  values (push_kind, from_user, to_user) returning id into entry;
  select s.decrypted_secret into project_url from vault.decrypted_secrets s where s.name = 'project_url';
  select s.decrypted_secret into anon_key from vault.decrypted_secrets s where s.name = 'anon_key';
  if project_url is null or anon_key is null then
    raise warning 'push % not sent: project_url and anon_key are not in the vault', entry;
    return;
  end if;
  perform net.http_post(
    url := rtrim(project_url, '/') || '/functions/v1/send-push',
    body := jsonb_build_object('outbox_id', entry),
    headers := jsonb_build_object('Content-Type', 'application/json',
                                  'Authorization', 'Bearer ' || anon_key, 'apikey', anon_key),
    timeout_milliseconds := 10000);
exception when others then
  -- a push is never worth losing the write that caused it
  raise warning 'push not queued: %', sqlerrm;
end
$$;
