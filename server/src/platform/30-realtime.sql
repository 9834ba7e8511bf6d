-- What a hosted project's Realtime service keeps in the database: the `supabase_realtime`
-- publication that names the tables whose changes are streamed, and `realtime.messages` with
-- `realtime.topic()` and `realtime.send()`, on which row security authorises private channels.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  inserted_at timestamp not null default now(),
  updated_at timestamp not null default now(),
  primary key (id)
);
alter table realtime.messages enable row level security;
grant select, insert, update, delete on realtime.messages to anon, authenticated, service_role;

-- The topic a channel authorisation or a database broadcast is about.
create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- The local server's own queue of captured changes and database broadcasts. Clients never read it:
-- the server delivers each entry to the subscribers who may see it.
create schema if not exists kindrel_realtime;
revoke all on schema kindrel_realtime from public;

create table if not exists kindrel_realtime.queue (
  id bigint generated always as identity primary key,
  relid oid,
  op text not null,
  old jsonb,
  new jsonb,
  at timestamptz not null default clock_timestamp()
);

-- Runs as the server's own role, so every writer (a request's role, a function, a trigger, the
-- service role, plain SQL) lands its change in the queue.
create or replace function kindrel_realtime.capture() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into kindrel_realtime.queue (relid, op, old, new)
  values (tg_relid, tg_op,
          case when tg_op <> 'INSERT' then to_jsonb(old) end,
          case when tg_op <> 'DELETE' then to_jsonb(new) end);
  return null;
end
$$;

-- Broadcast from the database, as a trigger would: the message is kept and sent to the topic's
-- subscribers once the transaction commits (private channels: only those authorised to read).
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  insert into realtime.messages (topic, extension, payload, event, private)
  values (topic, 'broadcast', payload, event, private);
  insert into kindrel_realtime.queue (op, new)
  values ('BROADCAST', jsonb_build_object('topic', topic, 'event', event, 'payload', payload, 'private', private));
exception when others then
  -- a broadcast is never worth losing the write that caused it
  raise warning 'realtime.send failed: %', sqlerrm;
end
$$;
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;
