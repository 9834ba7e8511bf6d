-- A user keeps at most 10 push subscriptions: one is added in place of their oldest. Every push to
-- a user goes to each of their subscriptions, so a user with thousands of made-up push addresses
-- would turn each poke sent to them into thousands of outgoing requests.

create function private.keep_newest_push_subscriptions() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.push_subscriptions s
  where s.user_id = new.user_id and s.endpoint <> new.endpoint
    and s.id not in (
      select k.id from public.push_subscriptions k
      where k.user_id = new.user_id and k.endpoint <> new.endpoint
      order by k.created_at desc, k.id desc
      limit 9);
  return new;
end
$$;
revoke execute on function private.keep_newest_push_subscriptions() from public, anon, authenticated;
create trigger push_subscriptions_keep_newest before insert on public.push_subscriptions
  for each row execute function private.keep_newest_push_subscriptions();
