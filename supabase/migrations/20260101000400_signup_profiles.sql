-- Signing up with a confirmation e-mail gives no session: the app creates the account's users row
-- (and reads it back) as the anonymous role right after sign-up. An account younger than a day
-- may therefore create and read its own row without a session; its id is known only to the
-- client that signed it up.
create function private.is_new_account(account text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select case
    when account ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then exists (
      select 1 from auth.users a
      where a.id = account::uuid and a.created_at > now() - interval '1 day' and a.deleted_at is null)
    else false
  end
$$;
grant execute on function private.is_new_account(text) to anon, authenticated, service_role;

create policy "new accounts create their row before signing in" on public.users
  for insert to anon with check (private.is_new_account(uid));
create policy "new accounts read their row before signing in" on public.users
  for select to anon using (private.is_new_account(uid));
