-- The name search index takes new names straight into its tree. By default a GIN index first
-- collects them in a pending list that every search reads in full until a vacuum moves them into
-- the tree; the embedded database never vacuums on its own, so there the list only ever grew
-- (ten thousand sign-ups made a search read some 250 pages, and the planner fall back to reading
-- every user). Sign-ups are rare next to searches, so updating the tree at each insert costs little.
alter index public.users_name_trgm_idx set (fastupdate = off);
-- what an earlier release left in the pending list moves into the tree now
select gin_clean_pending_list('public.users_name_trgm_idx'::regclass);
