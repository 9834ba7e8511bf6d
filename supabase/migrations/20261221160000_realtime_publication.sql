-- Tables whose changes reach the app through Realtime (`postgres_changes`), checked against row
-- security for each subscriber. Gifts and friendships are read through masking views, which a
-- publication cannot hold; the local backend follows those views itself (see the README).
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

alter publication supabase_realtime add table public.gift_lists, public.events;
