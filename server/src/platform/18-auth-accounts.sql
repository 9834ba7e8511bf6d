-- What a hosted project's auth.users has besides: anonymous accounts, and an e-mail address
-- waiting for its confirmation.
alter table auth.users add column if not exists is_anonymous boolean not null default false;
alter table auth.users add column if not exists email_change text;
