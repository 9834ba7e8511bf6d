-- The reminder schedule starts from the events that come within the longest lead time (60 days
-- for one's own, 14 for a friend's) and reaches their owners' friends through the friendships' own
-- indexes, and skips what was sent
-- before it tries to log it: a run costs what is due soon, not every pair of friends.

create or replace function private.send_due_reminders(at_time timestamptz default now()) returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  due record;
  sent integer := 0;
  added integer;
  -- every zone's today lies within a day of UTC's
  utc_day constant date := (at_time at time zone 'UTC')::date;
begin
  for due in
    with dated_events as (
      select e.id, e.user_id, e.name, private.next_event_day(e.date, utc_day - 2) as day from public.events e
    ), soon as (
      -- the next day after any zone's yesterday: after any zone's today it is this one or a year on
      select d.* from dated_events d where d.day <= utc_day + 62
    ), pairs as (
      -- friends are reminded 14 days ahead at most
      select s.*, f.user_id2 as recipient_id, 'event_reminder'::text as kind
      from soon s join private.friendships f on f.user_id1 = s.user_id and f.status = 'ACCEPTED'
      where s.day <= utc_day + 16
      union all
      select s.*, f.user_id1, 'event_reminder'
      from soon s join private.friendships f on f.user_id2 = s.user_id and f.status = 'ACCEPTED'
      where s.day <= utc_day + 16
      union all
      select s.*, s.user_id, 'own_event_reminder' from soon s
    ), placed as (
      select p.*, (at_time at time zone coalesce(r.time_zone, 'UTC')) as local_now,
             case when p.kind = 'event_reminder' then coalesce(r.friend_events, true)
                  else coalesce(r.own_events, true) end as wanted,
             case when p.kind = 'event_reminder' then coalesce(r.friend_days, 7)
                  else coalesce(r.own_days, 30) end as lead
      from pairs p left join public.reminder_settings r on r.user_id = p.recipient_id
    ), dated as (
      select q.*, q.local_now::date as today
      from placed q
      where q.wanted and q.local_now::time >= time '09:00' and q.local_now::time < time '21:00'
    )
    select d.recipient_id, d.kind, d.user_id as friend_id, d.id as event_id, d.name,
           extract(year from d.day)::integer as year, d.day - d.today as days
    from dated d
    where d.day > d.today and d.day - d.today <= d.lead
      and not exists (
        select 1 from private.reminders r
        where r.recipient_id = d.recipient_id and r.kind = d.kind and r.friend_id = d.user_id
          and r.event_id = d.id and r.year = extract(year from d.day)::integer)
  loop
    insert into private.reminders (recipient_id, kind, friend_id, event_id, year, sent_at)
    values (due.recipient_id, due.kind, due.friend_id, due.event_id, due.year, at_time)
    on conflict do nothing;
    get diagnostics added = row_count;
    -- a run alongside this one may have logged it first: that run sends it
    continue when added = 0;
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
