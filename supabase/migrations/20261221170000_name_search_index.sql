-- Friend search looks for a part of a name anywhere, case ignored (`name ilike '%…%'`). A trigram
-- index answers that without reading every user. Hosted projects keep extensions in their
-- `extensions` schema; a project that installed pg_trgm elsewhere keeps it there.
create schema if not exists extensions;
create extension if not exists pg_trgm with schema extensions;

do $$
declare
  home text;
begin
  select n.nspname into home
  from pg_extension e join pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'pg_trgm';
  execute format(
    'create index if not exists users_name_trgm_idx on public.users using gin (name %I.gin_trgm_ops)', home);
end
$$;
