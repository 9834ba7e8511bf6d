-- A push may carry details (a gift's title, the screen its tap opens) into its outbox entry and
-- inbox entry; the three-argument form queues one without. Pair locks, the once-per-pair rules and
-- the send through pg_net are the same for both.

create or replace function private.queue_push(push_kind text, from_user bigint, to_user bigint, details jsonb) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  pair_locks constant integer := 32;
  queued integer := coalesce(nullif(current_setting('kindrel.pushes_queued', true), ''), '0')::integer + 1;
  entry bigint;
  project_url text;
  anon_key text;
begin
  perform set_config('kindrel.pushes_queued', queued::text, true);
  if queued <= pair_locks then
    lock table public.push_outbox in row exclusive mode;
    perform pg_advisory_xact_lock(hashtextextended(
      'push:' || least(from_user, to_user) || ':' || greatest(from_user, to_user), 0));
  else
    -- held already after the first time: asking again costs no shared memory
    lock table public.push_outbox in share row exclusive mode;
  end if;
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
  insert into public.push_outbox (kind, sender_id, recipient_id, data)
  values (push_kind, from_user, to_user, coalesce(details, '{}'::jsonb)) returning id into entry;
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
revoke all on function private.queue_push(text, bigint, bigint, jsonb) from public;

create or replace function private.queue_push(push_kind text, from_user bigint, to_user bigint) returns void
language sql security definer set search_path = ''
as $$
  select private.queue_push(push_kind, from_user, to_user, '{}'::jsonb);
$$;
revoke all on function private.queue_push(text, bigint, bigint) from public;
