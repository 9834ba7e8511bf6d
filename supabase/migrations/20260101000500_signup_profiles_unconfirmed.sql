-- Only an account still waiting for its confirmation e-mail goes without a session; once
-- confirmed it signs in, so its row is no longer open to the anonymous role.
create or replace function private.is_new_account(account text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select case
    when account ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then exists (
      select 1 from auth.users a
      where a.id = account::uuid and a.created_at > now() - interval '1 day'
        and a.email_confirmed_at is null and a.deleted_at is null)
    else false
  end
$$;
