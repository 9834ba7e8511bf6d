-- Reminders before occasions: a few days before a friend's event and some weeks before one's own,
-- each an inbox entry and a push, sent in the morning of the recipient's own day.

-- Each user's choices and time zone. Users without a row get the defaults (both kinds on, 7 and
-- 30 days ahead, UTC) until the app writes one.
create table public.reminder_settings (
  user_id bigint primary key constraint reminder_settings_user_id_fkey references public.users (id) on delete cascade,
  time_zone text not null default 'UTC' constraint reminder_settings_time_zone_check check (length(time_zone) <= 64),
  friend_events boolean not null default true,
  friend_days smallint not null default 7 constraint reminder_settings_friend_days_check check (friend_days in (1, 3, 7, 14)),
  own_events boolean not null default true,
  own_days smallint not null default 30 constraint reminder_settings_own_days_check check (own_days in (7, 14, 30, 60)),
  updated_at timestamptz not null default now()
);
alter table public.reminder_settings enable row level security;
create policy "users read their reminder settings" on public.reminder_settings
  for select to authenticated using (user_id = (select private.me()));
create policy "users add their reminder settings" on public.reminder_settings
  for insert to authenticated with check (user_id = (select private.me()));
create policy "users change their reminder settings" on public.reminder_settings
  for update to authenticated using (user_id = (select private.me())) with check (user_id = (select private.me()));

-- A zone the database cannot name would turn every reminder of its user into an error.
create function private.check_time_zone() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.time_zone = old.time_zone then
    return new;
  end if;
  if not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = new.time_zone) then
    raise exception 'unknown time zone %', new.time_zone using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function private.check_time_zone() from public;
create trigger reminder_settings_time_zone before insert or update on public.reminder_settings
  for each row execute function private.check_time_zone();

-- What was sent: one reminder per recipient, kind, event and year of the occasion, whatever the
-- clock, the zone or the number of runs.
create table private.reminders (
  recipient_id bigint not null constraint reminders_recipient_id_fkey references public.users (id) on delete cascade,
  kind text not null constraint reminders_kind_check check (kind in ('event_reminder', 'own_event_reminder')),
  friend_id bigint not null constraint reminders_friend_id_fkey references public.users (id) on delete cascade,
  event_id bigint not null constraint reminders_event_id_fkey references public.events (id) on delete cascade,
  year integer not null,
  sent_at timestamptz not null default now(),
  constraint reminders_pkey primary key (recipient_id, kind, friend_id, event_id, year)
);
alter table private.reminders enable row level security;
create index reminders_event_id_idx on private.reminders (event_id);
create index reminders_friend_id_idx on private.reminders (friend_id);

-- An event's day in a given year; 29 February falls on 28 February in the other years.
create function private.event_day_in(event_date timestamp, in_year integer) returns date
language sql immutable set search_path = ''
as $$
  select case
    when extract(month from event_date) = 2 and extract(day from event_date) = 29
         and not ((in_year % 4 = 0 and in_year % 100 <> 0) or in_year % 400 = 0)
      then make_date(in_year, 2, 28)
    else make_date(in_year, extract(month from event_date)::integer, extract(day from event_date)::integer)
  end
$$;

revoke all on function private.event_day_in(timestamp, integer) from public;

-- The first day of the event strictly after `today`.
create function private.next_event_day(event_date timestamp, today date) returns date
language sql immutable set search_path = ''
as $$
  select case
    when private.event_day_in(event_date, extract(year from today)::integer) > today
      then private.event_day_in(event_date, extract(year from today)::integer)
    else private.event_day_in(event_date, extract(year from today)::integer + 1)
  end
$$;
revoke all on function private.next_event_day(timestamp, date) from public;

/*
  Sends every reminder that is due at `at_time` and was not sent before; gives how many it sent.
  A reminder is due from the recipient's chosen number of days before the occasion until the day
  before it, between 09:00 and 21:00 of the recipient's own clock: a run missed in the morning is
  made up later that day or on a following day (saying the days still left), never at night,
  never on the day itself or after it. Friends are accepted friendships only, so a blocked or
  removed friend's events remind nobody.
*/
create function private.send_due_reminders(at_time timestamptz default now()) returns integer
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
      join public.friendships f on f.status = 'ACCEPTED' and a.id in (f.user_id1, f.user_id2)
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

-- A hosted project runs the schedule with pg_cron once the extension is switched on; a database
-- without it (the embedded one) is called by the local server instead.
do $$
begin
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    execute $cron$select cron.schedule('send-due-reminders', '*/5 * * * *', 'select private.send_due_reminders()')$cron$;
  end if;
end
$$;
