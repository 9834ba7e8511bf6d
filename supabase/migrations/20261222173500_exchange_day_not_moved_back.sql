-- An exchange's day can be changed by its organiser, but not moved to a day that has passed.
-- A day already past may stay as it is, so that a past exchange's name can still be mended.
create or replace function private.stamp_exchange() returns trigger
language plpgsql
as $$
begin
  if private.is_client() then
    if tg_op = 'INSERT' then
      new.created_at := now();
      if new.date < current_date then
        raise exception 'The date of the exchange has passed' using errcode = '22023';
      end if;
    else
      new.created_at := old.created_at;
      new.created_by := old.created_by;
      new.group_id := old.group_id;
      if new.date is distinct from old.date and new.date < current_date then
        raise exception 'The date of the exchange has passed' using errcode = '22023';
      end if;
    end if;
  end if;
  return new;
end
$$;
