-- Numbers a user has looked up for contact matching, so that one account cannot test the whole
-- number space: at most 5,000 numbers asked for the first time per 24 hours. A number asked
-- before costs nothing again. Numbers are kept as SHA-256 hashes; only the service role (the
-- get_friends_from_numbers function) reads or writes this table.
create table public.phone_lookups (
  user_id uuid not null constraint phone_lookups_user_id_fkey references auth.users (id) on delete cascade,
  phone_hash text not null,
  first_asked_at timestamptz not null default now(),
  constraint phone_lookups_pkey primary key (user_id, phone_hash)
);
create index phone_lookups_recent_idx on public.phone_lookups (user_id, first_asked_at);
alter table public.phone_lookups enable row level security;
revoke all on public.phone_lookups from public, anon, authenticated;
grant select, insert on public.phone_lookups to service_role;

-- one user's lookups one after another, so that two at once cannot both spend the last of the budget
create function private.lock_phone_lookups() returns trigger
language plpgsql
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('phone_lookups:' || new.user_id::text, 0));
  return new;
end
$$;
create trigger phone_lookups_lock before insert on public.phone_lookups
  for each row execute function private.lock_phone_lookups();

create function private.limit_phone_lookups() returns trigger
language plpgsql
as $$
begin
  if exists (
    select 1 from (select distinct a.user_id from added a) u
    where (select count(*) from public.phone_lookups p
           where p.user_id = u.user_id and p.first_asked_at > now() - interval '24 hours') > 5000
  ) then
    raise exception 'Too many new phone numbers today' using errcode = 'PT429';
  end if;
  return null;
end
$$;
create trigger phone_lookups_budget after insert on public.phone_lookups
  referencing new table as added
  for each statement execute function private.limit_phone_lookups();
