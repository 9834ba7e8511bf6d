-- The server removes kept broadcasts older than a few days, as the hosted service drops them; this
-- finds them without reading the whole table.
create index if not exists messages_inserted_at_idx on realtime.messages (inserted_at);
