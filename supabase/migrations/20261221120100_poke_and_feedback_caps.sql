-- Pokes and feedback are written a row at a time by people tapping a button. A request may add at
-- most 10 rows, and a user at most 60 pokes and 20 feedback rows an hour; more is refused (413 for
-- one request, 429 for the hour). The server's own roles are not limited. The database stamps
-- `created_at` itself, so a row cannot be dated out of the hour it counts against.

create index pokes_from_created_at_idx on public.pokes ("from", created_at);
create index feedback_user_id_created_at_idx on public.feedback (user_id, created_at);

-- Stamps the row and takes the writer's lock, so that two requests of one user at once are counted
-- one after the other.
create function private.stamp_capped_row() returns trigger
language plpgsql
as $$
begin
  if private.is_client() then
    new.created_at := now();
    if tg_table_name = 'pokes' then
      perform pg_advisory_xact_lock(hashtextextended('pokes:' || new."from", 0));
    else
      perform pg_advisory_xact_lock(hashtextextended('feedback:' || new.user_id, 0));
    end if;
  end if;
  return new;
end
$$;

-- Whether any of `writers` has added more than `cap` rows to `tbl` in the last hour. Rows the
-- caller may not read count too.
create function private.over_hourly_cap(tbl text, writers bigint[], cap integer) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(bool_or(case tbl
      when 'pokes' then (select count(*) from public.pokes p
                         where p."from" = w.id and p.created_at > now() - interval '1 hour')
      else (select count(*) from public.feedback f
            where f.user_id = w.id and f.created_at > now() - interval '1 hour')
    end > cap), false)
  from unnest(writers) as w(id)
$$;

create function private.cap_rows() returns trigger
language plpgsql
as $$
declare
  per_request constant integer := 10;
  per_hour constant integer := case when tg_table_name = 'pokes' then 60 else 20 end;
  what constant text := case when tg_table_name = 'pokes' then 'pokes' else 'feedback messages' end;
  writers bigint[];
begin
  if not private.is_client() then
    return null;
  end if;
  if (select count(*) from added) > per_request then
    raise exception 'A request can add at most % %', per_request, what using errcode = 'PT413';
  end if;
  if tg_table_name = 'pokes' then
    select array_agg(distinct a."from") into writers from added a;
  else
    select array_agg(distinct a.user_id) into writers from added a;
  end if;
  if private.over_hourly_cap(tg_table_name, writers, per_hour) then
    raise exception 'At most % % an hour', per_hour, what using errcode = 'PT429', hint = 'Try again later.';
  end if;
  return null;
end
$$;

create trigger pokes_stamp before insert on public.pokes
  for each row execute function private.stamp_capped_row();
create trigger pokes_cap after insert on public.pokes
  referencing new table as added
  for each statement execute function private.cap_rows();
create trigger feedback_stamp before insert on public.feedback
  for each row execute function private.stamp_capped_row();
create trigger feedback_cap after insert on public.feedback
  referencing new table as added
  for each statement execute function private.cap_rows();
