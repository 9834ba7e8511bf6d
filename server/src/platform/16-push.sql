-- Device tokens of the local push channel (the stand-in for a messaging service). Only hashes
-- are kept: a token is the device's secret for reading its messages.
create schema if not exists kindrel_push;
revoke all on schema kindrel_push from public;

create table if not exists kindrel_push.tokens (
  token_hash text primary key,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz
);
