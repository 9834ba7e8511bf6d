-- The explore feed asks for the gifts added to the lists a user may see since a day. By list alone
-- the index hands over every gift of those lists, and each is read from the table only to be
-- dropped for its day; by list and day it hands over just the recent ones. Lookups by list alone
-- (a list's gifts, a list's removal) use the same index by its first column.
create index if not exists gifts_list_id_added_at_idx on private.gifts (list_id, added_at);
drop index if exists private.gifts_list_id_idx;
