-- Pushes and inbox entries for more than friend activity: the kind is any short lower-case name
-- (each feature that queues pushes names its own), and `data` carries what the texts and the tap
-- need (a gift's title, the screen to open). Existing rows keep their kind and get empty data.
alter table public.push_outbox drop constraint push_outbox_kind_check;
alter table public.push_outbox
  add constraint push_outbox_kind_check check (kind ~ '^[a-z][a-z_]{0,39}$');
alter table public.push_outbox
  add column data jsonb not null default '{}'::jsonb
    constraint push_outbox_data_check check (jsonb_typeof(data) = 'object' and octet_length(data::text) <= 2048);

alter table public.activity drop constraint activity_kind_check;
alter table public.activity
  add constraint activity_kind_check check (kind ~ '^[a-z][a-z_]{0,39}$');
alter table public.activity
  add column data jsonb not null default '{}'::jsonb
    constraint activity_data_check check (jsonb_typeof(data) = 'object' and octet_length(data::text) <= 2048);

create or replace function private.record_activity() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.activity (kind, sender_id, recipient_id, outbox_id, created_at, data)
  values (new.kind, new.sender_id, new.recipient_id, new.id, new.created_at, new.data);
  return null;
end
$$;
revoke all on function private.record_activity() from public;
