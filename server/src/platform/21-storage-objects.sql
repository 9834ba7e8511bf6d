-- What a hosted project's storage schema adds to buckets and objects: the metadata a client
-- gives with an upload, an object version, and bucket writes that policies may allow.
alter table storage.objects add column if not exists user_metadata jsonb;
alter table storage.objects add column if not exists version text;
grant insert, update, delete on storage.buckets to anon, authenticated;

-- Whether a bucket still holds files, whoever may see them (a bucket is deleted only when empty).
create or replace function storage.bucket_has_objects(bucket text) returns boolean
language sql stable security definer set search_path = ''
as $$ select exists (select 1 from storage.objects where bucket_id = bucket) $$;
revoke execute on function storage.bucket_has_objects(text) from public;
grant execute on function storage.bucket_has_objects(text) to anon, authenticated, service_role;
