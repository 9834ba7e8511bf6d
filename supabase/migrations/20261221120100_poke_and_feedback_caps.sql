-- Pokes and feedback are written a row at a time by people tapping a button. A request may add at
-- most 10 rows, and a user at most 60 pokes and 20 feedback messages an hour; more is refused (413
-- for one request, 429 for the hour) at the first row too many, before any more work is done. The
-- server's own roles are not limited. The database stamps `created_at` itself, so a row cannot be
-- dated out of the hour it counts against.

create index pokes_from_created_at_idx on public.pokes ("from", created_at);
create index feedback_user_id_created_at_idx on public.feedback (user_id, created_at);

-- The rows `writer` added to `tbl` in the last hour, rows the caller may not read included.
-- Volatile, so that it also sees the rows added earlier in the calling statement.
create function private.rows_this_hour(tbl text, writer bigint) returns bigint
language sql volatile security definer set search_path = ''
as $$
  select case tbl
    when 'pokes' then (select count(*) from public.pokes p
                       where p."from" = writer and p.created_at > now() - interval '1 hour')
    else (select count(*) from public.feedback f
          where f.user_id = writer and f.created_at > now() - interval '1 hour')
  end
$$;

create function private.cap_rows() returns trigger
language plpgsql
as $$
declare
  per_request constant integer := 10;
  per_hour constant integer := case when tg_table_name = 'pokes' then 60 else 20 end;
  what constant text := case when tg_table_name = 'pokes' then 'pokes' else 'feedback messages' end;
  counter constant text := 'kindrel.added_' || tg_table_name;
  added integer;
  writer bigint;
begin
  if not private.is_client() then
    return new;
  end if;
  new.created_at := now();
  -- a request is one transaction
  added := coalesce(nullif(current_setting(counter, true), ''), '0')::integer + 1;
  perform set_config(counter, added::text, true);
  if added > per_request then
    raise exception 'A request can add at most % %', per_request, what using errcode = 'PT413';
  end if;
  if tg_table_name = 'pokes' then
    writer := new."from";
  else
    writer := new.user_id;
  end if;
  -- one user's rows one after another, so that two requests at once cannot both take the last one;
  -- rows added earlier in this statement are counted too
  perform pg_advisory_xact_lock(hashtextextended(tg_table_name || ':' || writer, 0));
  if private.rows_this_hour(tg_table_name, writer) >= per_hour then
    raise exception 'At most % % an hour', per_hour, what using errcode = 'PT429', hint = 'Try again later.';
  end if;
  return new;
end
$$;

create trigger pokes_cap before insert on public.pokes
  for each row execute function private.cap_rows();
create trigger feedback_cap before insert on public.feedback
  for each row execute function private.cap_rows();
