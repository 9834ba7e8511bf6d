-- Whoever leaves a group, or is removed from it, leaves its exchanges that are not drawn yet, with
-- the exclusions that name them: a draw is made among the group's members only. Drawn exchanges
-- keep their pairs (someone still gives to them, and they still give).
create function private.leave_undrawn_exchanges() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.secret_santa_exclusions x
  using public.secret_santa_exchanges e
  where x.exchange_id = e.id and e.group_id = old.group_id and e.drawn_at is null
    and old.user_id in (x.giver_id, x.receiver_id);
  delete from public.secret_santa_participants p
  using public.secret_santa_exchanges e
  where p.exchange_id = e.id and e.group_id = old.group_id and e.drawn_at is null and p.user_id = old.user_id;
  return null;
end
$$;
revoke all on function private.leave_undrawn_exchanges() from public, anon, authenticated;
create trigger group_members_leave_exchanges after delete on public.group_members
  for each row execute function private.leave_undrawn_exchanges();

-- A draw is marked seen once: looking again writes nothing (and sends no change to the organiser).
create or replace function public.mark_secret_santa_viewed(exchange bigint) returns void
language sql security definer set search_path = ''
as $$
  update public.secret_santa_participants p set viewed_at = now()
  where p.exchange_id = exchange and p.user_id = (select private.me()) and p.viewed_at is null
    and exists (select 1 from public.secret_santa_pairs s where s.exchange_id = exchange and s.giver_id = p.user_id)
$$;
