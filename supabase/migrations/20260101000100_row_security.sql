-- Who may see and change what. "Me" is the users row of the signed-in auth user; a friend is a
-- user with an ACCEPTED friendship with me. Policies call the helpers below through
-- `(select ...)` so that each runs once per statement, not once per row.

create function private.me() returns bigint
language sql stable security definer set search_path = ''
as $$
  select u.id from public.users u where u.uid = (select auth.uid())::text
$$;

create function private.friend_ids() returns setof bigint
language sql stable security definer set search_path = ''
as $$
  select case when f.user_id1 = me.id then f.user_id2 else f.user_id1 end
  from public.friendships f, (select private.me() as id) me
  where f.status = 'ACCEPTED' and (f.user_id1 = me.id or f.user_id2 = me.id)
$$;

create function private.are_friends(a bigint, b bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.friendships f
    where f.status = 'ACCEPTED'
      and least(f.user_id1, f.user_id2) = least(a, b) and greatest(f.user_id1, f.user_id2) = greatest(a, b))
$$;

create function private.my_list_ids() returns setof bigint
language sql stable security definer set search_path = ''
as $$
  select l.id from public.gift_lists l where l.user_id = (select private.me())
$$;

create function private.list_owner(list bigint) returns bigint
language sql stable security definer set search_path = ''
as $$
  select l.user_id from public.gift_lists l where l.id = list
$$;

grant execute on function private.me(), private.friend_ids(), private.are_friends(bigint, bigint),
  private.my_list_ids(), private.list_owner(bigint) to anon, authenticated, service_role;

-- True for the roles a request runs as; the server's own role and the service role pass the guards.
create function private.is_client() returns boolean
language sql stable
as $$
  select current_user in ('anon', 'authenticated')
$$;
grant execute on function private.is_client() to anon, authenticated, service_role;

alter table public.users enable row level security;
alter table public.devices enable row level security;
alter table public.user_logins enable row level security;
alter table public.gift_lists enable row level security;
alter table private.gifts enable row level security;
alter table public.buy_gift_clicks enable row level security;
alter table public.friendships enable row level security;
alter table public.pokes enable row level security;
alter table public.events enable row level security;
alter table public.holidays enable row level security;
alter table public.feedback enable row level security;

-- users: everyone signed in reads every profile; each account writes only its own row, and
-- only its name and picture after the insert.
create policy "users are visible to signed-in users" on public.users
  for select to authenticated using (true);
create policy "users insert their own row" on public.users
  for insert to authenticated with check (uid = (select auth.uid())::text);
create policy "users update their own row" on public.users
  for update to authenticated
  using (uid = (select auth.uid())::text) with check (uid = (select auth.uid())::text);
revoke update on public.users from anon, authenticated;
grant update (name, pfp_url) on public.users to authenticated;

-- gift_lists and events: the owner does everything; friends read (lists only when not private).
create policy "lists are visible to their owner and friends" on public.gift_lists
  for select to authenticated
  using (user_id = (select private.me())
         or (not private and user_id in (select private.friend_ids())));
create policy "owners add lists" on public.gift_lists
  for insert to authenticated with check (user_id = (select private.me()));
create policy "owners change lists" on public.gift_lists
  for update to authenticated
  using (user_id = (select private.me())) with check (user_id = (select private.me()));
create policy "owners delete lists" on public.gift_lists
  for delete to authenticated using (user_id = (select private.me()));

create policy "events are visible to their owner and friends" on public.events
  for select to authenticated
  using (user_id = (select private.me()) or user_id in (select private.friend_ids()));
create policy "owners add events" on public.events
  for insert to authenticated with check (user_id = (select private.me()));
create policy "owners change events" on public.events
  for update to authenticated
  using (user_id = (select private.me())) with check (user_id = (select private.me()));
create policy "owners delete events" on public.events
  for delete to authenticated using (user_id = (select private.me()));

-- gifts: visible with their list; the owner inserts, edits and deletes; friends only reserve and
-- withdraw their own reservation (the guard trigger below checks the change itself).
create policy "gifts are visible with their list" on private.gifts
  for select to authenticated using (list_id in (select l.id from public.gift_lists l));
create policy "owners add gifts" on private.gifts
  for insert to authenticated
  with check (list_id in (select private.my_list_ids()) and status = 'AVAILABLE' and gifter is null);
create policy "owners and friends change gifts" on private.gifts
  for update to authenticated
  using (list_id in (select l.id from public.gift_lists l))
  with check (list_id in (select l.id from public.gift_lists l));
create policy "owners delete gifts" on private.gifts
  for delete to authenticated using (list_id in (select private.my_list_ids()));

create function private.guard_gift_update() returns trigger
language plpgsql
as $$
declare
  me bigint;
begin
  if not private.is_client() then
    -- a deleted gifter (on delete set null) frees the gift again
    if new.status = 'PURCHASED' and new.gifter is null then
      new.status := 'AVAILABLE';
    end if;
    return new;
  end if;
  me := private.me();
  new.id := old.id;
  new.added_at := old.added_at;
  if private.list_owner(old.list_id) = me then
    if new.status is distinct from old.status or new.gifter is distinct from old.gifter then
      raise exception 'Only friends can reserve a gift' using errcode = '42501';
    end if;
    if new.list_id <> old.list_id and private.list_owner(new.list_id) is distinct from me then
      raise exception 'A gift can only move to another of your own lists' using errcode = '42501';
    end if;
    return new;
  end if;
  if (new.list_id, new.name, new.details, new.url, new.image_url, new.price)
     is distinct from (old.list_id, old.name, old.details, old.url, old.image_url, old.price) then
    raise exception 'Only the owner of the list can change a gift' using errcode = '42501';
  end if;
  if new.status = old.status and new.gifter is not distinct from old.gifter then
    return new;
  end if;
  if old.status = 'AVAILABLE' and new.status = 'PURCHASED' and new.gifter = me then
    return new;
  end if;
  if old.status = 'PURCHASED' and old.gifter = me and new.status = 'AVAILABLE' and new.gifter is null then
    return new;
  end if;
  if old.status = 'PURCHASED' and new.status = 'PURCHASED' then
    raise exception 'This gift is already reserved' using errcode = 'PT409';
  end if;
  raise exception 'You can only reserve an available gift for yourself or withdraw your own reservation'
    using errcode = '42501';
end
$$;
create trigger gifts_guard before update on private.gifts
  for each row execute function private.guard_gift_update();

-- The app's view of gifts: the owner of a list always sees its gifts as available and unreserved.
create view public.gifts with (security_invoker = true) as
select g.id, g.list_id, g.name, g.details, g.url, g.image_url, g.price,
  case when g.list_id in (select private.my_list_ids()) then 'AVAILABLE'::text else g.status end as status,
  case when g.list_id in (select private.my_list_ids()) then null::bigint else g.gifter end as gifter,
  g.added_at
from private.gifts g;
alter view public.gifts alter column status set default 'AVAILABLE';
grant select, insert, update, delete on public.gifts to anon, authenticated, service_role;

-- The view row for a stored gift, as the caller may see it.
create function private.masked_gift(r private.gifts, v public.gifts) returns public.gifts
language plpgsql stable
as $$
begin
  v.id := r.id;
  v.list_id := r.list_id;
  v.name := r.name;
  v.details := r.details;
  v.url := r.url;
  v.image_url := r.image_url;
  v.price := r.price;
  v.added_at := r.added_at;
  if r.list_id in (select private.my_list_ids()) then
    v.status := 'AVAILABLE';
    v.gifter := null;
  else
    v.status := r.status;
    v.gifter := r.gifter;
  end if;
  return v;
end
$$;

create function private.gifts_view_insert() returns trigger
language plpgsql
as $$
declare
  r private.gifts;
begin
  if new.id is null then
    insert into private.gifts (list_id, name, details, url, image_url, price, status, gifter, added_at)
    values (new.list_id, new.name, coalesce(new.details, ''), coalesce(new.url, ''), new.image_url, new.price,
            coalesce(new.status, 'AVAILABLE'), new.gifter, coalesce(new.added_at, now()))
    returning * into r;
  else
    insert into private.gifts (id, list_id, name, details, url, image_url, price, status, gifter, added_at)
    values (new.id, new.list_id, new.name, coalesce(new.details, ''), coalesce(new.url, ''), new.image_url,
            new.price, coalesce(new.status, 'AVAILABLE'), new.gifter, coalesce(new.added_at, now()))
    returning * into r;
  end if;
  return private.masked_gift(r, new);
end
$$;

create function private.gifts_view_update() returns trigger
language plpgsql
as $$
declare
  r private.gifts;
  owned boolean := old.list_id in (select private.my_list_ids());
begin
  -- the owner sees masked values; refusing any change of them reveals nothing about the real ones
  if owned and (new.status is distinct from old.status or new.gifter is distinct from old.gifter) then
    raise exception 'Only friends can reserve a gift' using errcode = '42501';
  end if;
  update private.gifts g set
    list_id = case when new.list_id is distinct from old.list_id then new.list_id else g.list_id end,
    name = case when new.name is distinct from old.name then new.name else g.name end,
    details = case when new.details is distinct from old.details then new.details else g.details end,
    url = case when new.url is distinct from old.url then new.url else g.url end,
    image_url = case when new.image_url is distinct from old.image_url then new.image_url else g.image_url end,
    price = case when new.price is distinct from old.price then new.price else g.price end,
    status = case when new.status is distinct from old.status then new.status else g.status end,
    gifter = case when new.gifter is distinct from old.gifter or new.status is distinct from old.status
                  then new.gifter else g.gifter end
  where g.id = old.id
  returning * into r;
  if not found then
    return null;
  end if;
  return private.masked_gift(r, new);
end
$$;

create function private.gifts_view_delete() returns trigger
language plpgsql
as $$
begin
  delete from private.gifts g where g.id = old.id;
  if not found then
    return null;
  end if;
  return old;
end
$$;

create trigger gifts_insert instead of insert on public.gifts
  for each row execute function private.gifts_view_insert();
create trigger gifts_update instead of update on public.gifts
  for each row execute function private.gifts_view_update();
create trigger gifts_delete instead of delete on public.gifts
  for each row execute function private.gifts_view_delete();

-- friendships: members read their row; a request is created by its requester as user_id2.
create policy "members see their friendship" on public.friendships
  for select to authenticated
  using ((select private.me()) in (user_id1, user_id2));
create policy "users request friendships" on public.friendships
  for insert to authenticated
  with check (user_id2 = (select private.me()) and requested_by = (select private.me())
              and status = 'PENDING' and user_id1 <> user_id2);
create policy "members change their friendship" on public.friendships
  for update to authenticated
  using ((select private.me()) in (user_id1, user_id2))
  with check ((select private.me()) in (user_id1, user_id2));
create policy "members delete their friendship" on public.friendships
  for delete to authenticated
  using ((select private.me()) in (user_id1, user_id2)
         and (status <> 'BLOCKED' or blocked_by = (select private.me())));

create function private.guard_friendship() returns trigger
language plpgsql
as $$
declare
  me bigint;
begin
  if not private.is_client() then
    return new;
  end if;
  me := private.me();
  if tg_op = 'INSERT' then
    new.blocked_by := null;
    return new;
  end if;
  if (new.user_id1, new.user_id2, new.requested_by, new.created_at)
     is distinct from (old.user_id1, old.user_id2, old.requested_by, old.created_at) then
    raise exception 'Only the status of a friendship can change' using errcode = '42501';
  end if;
  new.blocked_by := old.blocked_by;
  if old.status = 'BLOCKED' and old.blocked_by is distinct from me then
    raise exception 'Only the user who blocked can change this friendship' using errcode = '42501';
  end if;
  if new.status = old.status then
    return new;
  end if;
  if new.status = 'BLOCKED' then
    new.blocked_by := me;
    return new;
  end if;
  if old.status = 'BLOCKED' then
    -- the blocker lifts the block
    new.blocked_by := null;
    return new;
  end if;
  if new.status in ('ACCEPTED', 'DECLINED') and old.status in ('PENDING', 'DECLINED') and old.requested_by <> me then
    return new;
  end if;
  raise exception 'Only the addressee can answer a friend request' using errcode = '42501';
end
$$;
create trigger friendships_guard before insert or update on public.friendships
  for each row execute function private.guard_friendship();

-- pokes: only to a friend, at most once a minute per pair; never read.
create policy "users poke their friends" on public.pokes
  for insert to authenticated
  with check ("from" = (select private.me()) and private.are_friends("from", "to"));

create function private.limit_pokes() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('poke:' || new."from" || ':' || new."to", 0));
  if exists (select 1 from public.pokes p
             where p."from" = new."from" and p."to" = new."to" and p.created_at > now() - interval '1 minute') then
    raise exception 'You can poke a friend once a minute' using errcode = 'PT429';
  end if;
  return new;
end
$$;
create trigger pokes_rate_limit before insert on public.pokes
  for each row execute function private.limit_pokes();

-- Logging tables: rows of my own; read only by the service role.
create policy "users register their devices" on public.devices
  for insert to authenticated with check (user_id = (select private.me()));
-- an upsert that merges must be able to see the row it merges into
create policy "users see their own devices" on public.devices
  for select to authenticated using (user_id = (select private.me()));
create policy "users refresh their devices" on public.devices
  for update to authenticated
  using (user_id = (select private.me())) with check (user_id = (select private.me()));

-- A token registered again by another user moves to that user: the old row goes before the
-- insert, so the upsert never has to touch a row its caller may not change.
create function private.take_over_device() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.user_id = (select private.me()) then
    delete from public.devices d where d.device_id = new.device_id and d.user_id <> new.user_id;
  end if;
  return new;
end
$$;
create trigger devices_take_over before insert on public.devices
  for each row execute function private.take_over_device();

create policy "users record their log-ins" on public.user_logins
  for insert to authenticated with check (user_id = (select private.me()));

create policy "users record clicks on gifts they see" on public.buy_gift_clicks
  for insert to authenticated
  with check (user_id = (select private.me()) and gift_id in (select g.id from private.gifts g));

create policy "users send feedback" on public.feedback
  for insert to authenticated with check (user_id = (select private.me()));
-- the app asks for its feedback row back after the insert
create policy "users read their own feedback" on public.feedback
  for select to authenticated using (user_id = (select private.me()));

-- holidays: public, read-only.
create policy "holidays are public" on public.holidays for select to anon, authenticated using (true);

-- An account deleted in auth takes its profile (and, by cascade, everything of it) along.
create function private.delete_profile() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.users where uid = old.id::text;
  return old;
end
$$;
create trigger on_auth_user_deleted after delete on auth.users
  for each row execute function private.delete_profile();
