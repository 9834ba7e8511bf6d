-- Web Push subscriptions: the push service address and keys a browser's service worker handed
-- the app, kept for the user signed in there, so that send-push reaches that browser while the
-- app is closed. A push service address belongs to one browser, so it is unique; registered again
-- by another user (the first signed out offline) it moves to that user, as a device token does.
-- `device_id` is the device token the same browser registered: its pushes go by Web Push only.

create table public.push_subscriptions (
  id bigint generated always as identity primary key,
  user_id bigint not null constraint push_subscriptions_user_id_fkey
    references public.users (id) on delete cascade,
  device_id text check (char_length(device_id) <= 4000),
  endpoint text not null unique check (char_length(endpoint) <= 2048 and endpoint ~ '^https?://[^\s]+$'),
  -- the browser's P-256 public key (65 bytes) and its authentication secret (16 bytes), base64url
  p256dh text not null check (p256dh ~ '^[A-Za-z0-9_-]{86,88}=*$'),
  auth text not null check (auth ~ '^[A-Za-z0-9_-]{20,24}=*$'),
  created_at timestamptz not null default now()
);
create index push_subscriptions_user_id_idx on public.push_subscriptions (user_id);
create index push_subscriptions_device_id_idx on public.push_subscriptions (device_id);

alter table public.push_subscriptions enable row level security;

create policy "users add their push subscriptions" on public.push_subscriptions
  for insert to authenticated with check (user_id = (select private.me()));
-- an upsert that merges must be able to see the row it merges into
create policy "users see their push subscriptions" on public.push_subscriptions
  for select to authenticated using (user_id = (select private.me()));
create policy "users renew their push subscriptions" on public.push_subscriptions
  for update to authenticated
  using (user_id = (select private.me())) with check (user_id = (select private.me()));
create policy "users remove their push subscriptions" on public.push_subscriptions
  for delete to authenticated using (user_id = (select private.me()));

-- An address registered again by another user moves to that user: the old row goes before the
-- insert, so the upsert never has to touch a row its caller may not change.
create function private.take_over_push_subscription() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.user_id = (select private.me()) then
    delete from public.push_subscriptions s where s.endpoint = new.endpoint and s.user_id <> new.user_id;
  end if;
  return new;
end
$$;
revoke execute on function private.take_over_push_subscription() from public, anon, authenticated;
create trigger push_subscriptions_take_over before insert on public.push_subscriptions
  for each row execute function private.take_over_push_subscription();
