-- A gift's price comes with the currency it was stated in: an ISO 4217 code, or null for gifts
-- saved before (and by app builds that do not know it), which show as they always did.

alter table private.gifts add column currency text
  constraint gifts_currency_check check (currency ~ '^[A-Z]{3}$');

-- A new view column can only be appended; everything before it stays as it was.
create or replace view public.gifts with (security_invoker = true) as
select g.id, g.list_id, g.name, g.details, g.url, g.image_url, g.price,
  case when g.list_id = any ((select private.own_list_ids())::bigint[]) then 'AVAILABLE'::text else g.status end as status,
  case when g.list_id = any ((select private.own_list_ids())::bigint[]) then null::bigint else g.gifter end as gifter,
  g.added_at,
  g.currency
from private.gifts g;

create or replace function private.masked_gift(r private.gifts, v public.gifts) returns public.gifts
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
  v.currency := r.currency;
  v.added_at := r.added_at;
  if r.list_id = any (private.own_list_ids()) then
    v.status := 'AVAILABLE';
    v.gifter := null;
  else
    v.status := r.status;
    v.gifter := r.gifter;
  end if;
  return v;
end
$$;

create or replace function private.gifts_view_insert() returns trigger
language plpgsql
as $$
declare
  r private.gifts;
begin
  if new.id is null then
    insert into private.gifts (list_id, name, details, url, image_url, price, currency, status, gifter, added_at)
    values (new.list_id, new.name, coalesce(new.details, ''), coalesce(new.url, ''), new.image_url, new.price,
            new.currency, coalesce(new.status, 'AVAILABLE'), new.gifter, coalesce(new.added_at, now()))
    returning * into r;
  else
    insert into private.gifts (id, list_id, name, details, url, image_url, price, currency, status, gifter, added_at)
    values (new.id, new.list_id, new.name, coalesce(new.details, ''), coalesce(new.url, ''), new.image_url,
            new.price, new.currency, coalesce(new.status, 'AVAILABLE'), new.gifter, coalesce(new.added_at, now()))
    returning * into r;
  end if;
  return private.masked_gift(r, new);
end
$$;

create or replace function private.gifts_view_update() returns trigger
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
    currency = case when new.currency is distinct from old.currency then new.currency else g.currency end,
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

-- Like the other fields of a gift, its currency is the list owner's to change, never a friend's.
create function private.guard_gift_currency() returns trigger
language plpgsql
as $$
begin
  if private.is_client() and new.currency is distinct from old.currency
     and private.list_owner(old.list_id) is distinct from private.me() then
    raise exception 'Only the owner of the list can change a gift' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger gifts_guard_currency before update on private.gifts
  for each row execute function private.guard_gift_currency();
