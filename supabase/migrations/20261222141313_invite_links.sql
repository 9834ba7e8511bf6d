-- Invite links: a personal link (/invite/<code>) that makes its opener a friend of the one who
-- shared it with one tap, and a list's link (/l/<code>) that does the same and then opens the
-- list. The link is its sharer's consent, the tap the opener's. Links are read and used only
-- through the functions below, which check everything; the table itself is no one's to read.

create table private.invites (
  code text primary key,
  user_id bigint not null constraint invites_user_id_fkey references public.users (id) on delete cascade,
  list_id bigint constraint invites_list_id_fkey references public.gift_lists (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '30 days',
  uses integer not null default 0,
  revoked_at timestamptz
);
alter table private.invites enable row level security;
create index invites_user_id_idx on private.invites (user_id, list_id);
create index invites_list_id_idx on private.invites (list_id);

-- 122 random bits in 22 characters that survive an address unescaped
create function private.new_invite_code() returns text
language sql volatile set search_path = ''
as $$
  select translate(rtrim(encode(decode(replace(gen_random_uuid()::text, '-', ''), 'hex'), 'base64'), '='), '+/', '-_')
$$;
revoke all on function private.new_invite_code() from public;

/*
  What a link is to `opener`: 'ok', or why it is refused. A blocked opener, either way round,
  learns nothing more than from a link that never existed.
*/
create function private.invite_status(invite private.invites, opener bigint) returns text
language sql stable security definer set search_path = ''
as $$
  select case
    when invite.code is null then 'wrong'
    when exists (select 1 from private.friendships f
                 where f.status = 'BLOCKED'
                   and least(f.user_id1, f.user_id2) = least(invite.user_id, opener)
                   and greatest(f.user_id1, f.user_id2) = greatest(invite.user_id, opener)) then 'wrong'
    when invite.revoked_at is not null then 'revoked'
    when invite.expires_at <= now() then 'expired'
    when invite.uses >= 50 then 'used_up'
    when invite.user_id = opener then 'self'
    else 'ok'
  end
$$;
revoke all on function private.invite_status(private.invites, bigint) from public;

create function private.invite_answer(invite private.invites) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object('code', invite.code, 'list_id', invite.list_id, 'expires_at', invite.expires_at,
                            'uses', invite.uses, 'max_uses', 50)
$$;
revoke all on function private.invite_answer(private.invites) from public;

-- The list a link names must be the caller's own and not private.
create function private.shareable_list(for_list bigint, me bigint) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if for_list is null then
    return;
  end if;
  if not exists (select 1 from public.gift_lists l where l.id = for_list and l.user_id = me) then
    raise exception 'Only your own lists can be shared' using errcode = '42501';
  end if;
  if exists (select 1 from public.gift_lists l where l.id = for_list and l.private) then
    raise exception 'A private list cannot be shared' using errcode = 'P0001', hint = 'private_list';
  end if;
end
$$;
revoke all on function private.shareable_list(bigint, bigint) from public;

/** The caller's link (for one of their lists, or their own), made when none is in use. */
create function public.invite_link(for_list bigint default null) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  me bigint := private.me();
  invite private.invites;
begin
  if me is null then
    raise exception 'Sign in to invite friends' using errcode = '42501';
  end if;
  perform private.shareable_list(for_list, me);
  perform pg_advisory_xact_lock(hashtextextended('invite:' || me || ':' || coalesce(for_list, 0), 0));
  select * into invite from private.invites i
   where i.user_id = me and i.list_id is not distinct from for_list
     and i.revoked_at is null and i.expires_at > now() and i.uses < 50
   order by i.created_at desc limit 1;
  if invite.code is null then
    insert into private.invites (code, user_id, list_id) values (private.new_invite_code(), me, for_list)
    returning * into invite;
  end if;
  return private.invite_answer(invite);
end
$$;

/** Ends the caller's link in use (for the list, or their own) and gives a new one. */
create function public.replace_invite_link(for_list bigint default null) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  me bigint := private.me();
  invite private.invites;
begin
  if me is null then
    raise exception 'Sign in to invite friends' using errcode = '42501';
  end if;
  perform private.shareable_list(for_list, me);
  perform pg_advisory_xact_lock(hashtextextended('invite:' || me || ':' || coalesce(for_list, 0), 0));
  update private.invites i set revoked_at = now()
   where i.user_id = me and i.list_id is not distinct from for_list and i.revoked_at is null;
  insert into private.invites (code, user_id, list_id) values (private.new_invite_code(), me, for_list)
  returning * into invite;
  return private.invite_answer(invite);
end
$$;

/*
  What the opener of a link sees before they tap: its status, and for any link but a wrong one
  its sharer (id, name, picture) and whether they are friends already. A list is named only while
  it is not private.
*/
create function public.read_invite(invite_code text) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me bigint := private.me();
  invite private.invites;
  status text;
  sharer public.users;
  list public.gift_lists;
begin
  if me is null then
    raise exception 'Sign in to open an invite' using errcode = '42501';
  end if;
  select * into invite from private.invites i where i.code = left(invite_code, 64);
  status := private.invite_status(invite, me);
  if status = 'wrong' then
    return jsonb_build_object('status', status);
  end if;
  select * into sharer from public.users u where u.id = invite.user_id;
  select * into list from public.gift_lists l where l.id = invite.list_id and not l.private;
  return jsonb_build_object(
    'status', status,
    'sharer', jsonb_build_object('id', sharer.id, 'name', sharer.name, 'pfp_url', sharer.pfp_url,
                                 'created_at', sharer.created_at),
    'friends', private.are_friends(me, sharer.id),
    'list', case when list.id is null then null else jsonb_build_object('id', list.id, 'name', list.name) end);
end
$$;

/*
  Uses a link: the opener and its sharer become friends (a request between them either way is
  accepted) and the use is counted; for friends already nothing changes and nothing is counted.
  Gives the status, the sharer's id and the list to open (while it is not private).
*/
create function public.accept_invite(invite_code text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  me bigint := private.me();
  invite private.invites;
  status text;
  friendship private.friendships;
  open_list bigint;
begin
  if me is null then
    raise exception 'Sign in to open an invite' using errcode = '42501';
  end if;
  select * into invite from private.invites i where i.code = left(invite_code, 64) for update;
  status := private.invite_status(invite, me);
  if status <> 'ok' then
    return jsonb_build_object('status', status);
  end if;
  select * into friendship from private.friendships f
   where least(f.user_id1, f.user_id2) = least(me, invite.user_id)
     and greatest(f.user_id1, f.user_id2) = greatest(me, invite.user_id)
   for update;
  if friendship.user_id1 is null then
    insert into private.friendships (user_id1, user_id2, requested_by, status)
    values (me, invite.user_id, invite.user_id, 'ACCEPTED');
    perform private.queue_push('request_accepted', me, invite.user_id);
    update private.invites i set uses = i.uses + 1 where i.code = invite.code;
  elsif friendship.status <> 'ACCEPTED' then
    -- the status trigger tells the requester, as an accepted request does
    update private.friendships f set status = 'ACCEPTED'
     where f.user_id1 = friendship.user_id1 and f.user_id2 = friendship.user_id2;
    update private.invites i set uses = i.uses + 1 where i.code = invite.code;
  end if;
  select l.id into open_list from public.gift_lists l where l.id = invite.list_id and not l.private;
  return jsonb_build_object('status', 'ok', 'friend_id', invite.user_id, 'list_id', open_list);
end
$$;

revoke all on function public.invite_link(bigint) from public, anon;
revoke all on function public.replace_invite_link(bigint) from public, anon;
revoke all on function public.read_invite(text) from public, anon;
revoke all on function public.accept_invite(text) from public, anon;
grant execute on function public.invite_link(bigint) to authenticated;
grant execute on function public.replace_invite_link(bigint) to authenticated;
grant execute on function public.read_invite(text) to authenticated;
grant execute on function public.accept_invite(text) to authenticated;

-- Reminders read friendships from their table: the app's view masks them for its reader.
create or replace function private.send_due_reminders(at_time timestamptz default now()) returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  due record;
  sent integer := 0;
begin
  for due in
    with recipients as (
      select u.id, (at_time at time zone coalesce(s.time_zone, 'UTC')) as local_now,
             coalesce(s.friend_events, true) as friend_events, coalesce(s.friend_days, 7) as friend_days,
             coalesce(s.own_events, true) as own_events, coalesce(s.own_days, 30) as own_days
      from public.users u left join public.reminder_settings s on s.user_id = u.id
      where coalesce(s.friend_events, true) or coalesce(s.own_events, true)
    ), awake as (
      select r.*, r.local_now::date as today from recipients r
      where r.local_now::time >= time '09:00' and r.local_now::time < time '21:00'
    ), candidates as (
      select a.id as recipient_id, 'event_reminder'::text as kind, e.user_id as friend_id, e.id as event_id,
             e.name, a.today, private.next_event_day(e.date, a.today) as day, a.friend_days as lead
      from awake a
      join private.friendships f on f.status = 'ACCEPTED' and a.id in (f.user_id1, f.user_id2)
      join public.events e on e.user_id = case when f.user_id1 = a.id then f.user_id2 else f.user_id1 end
      where a.friend_events
      union all
      select a.id, 'own_event_reminder', a.id, e.id, e.name, a.today, private.next_event_day(e.date, a.today), a.own_days
      from awake a join public.events e on e.user_id = a.id
      where a.own_events
    ), logged as (
      insert into private.reminders (recipient_id, kind, friend_id, event_id, year, sent_at)
      select c.recipient_id, c.kind, c.friend_id, c.event_id, extract(year from c.day)::integer, at_time
      from candidates c
      where c.day - c.today <= c.lead
      on conflict do nothing
      returning recipient_id, kind, friend_id, event_id, year
    )
    select l.*, c.name, c.day - c.today as days
    from logged l
    join candidates c on (c.recipient_id, c.kind, c.friend_id, c.event_id) = (l.recipient_id, l.kind, l.friend_id, l.event_id)
  loop
    perform private.queue_push(due.kind, due.friend_id, due.recipient_id, jsonb_build_object(
      'event', left(due.name, 300),
      'days', due.days,
      'route', case when due.kind = 'event_reminder' then 'friends-profile' else 'home' end,
      'params', case when due.kind = 'event_reminder'
                  then jsonb_build_object('friendId', due.friend_id::text)
                  else jsonb_build_object('tab', 'wishlists') end));
    sent := sent + 1;
  end loop;
  -- occasions two years gone cannot come back
  delete from private.reminders r where r.year < extract(year from at_time)::integer - 1;
  return sent;
end
$$;
revoke all on function private.send_due_reminders(timestamptz) from public;
