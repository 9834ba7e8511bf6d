-- Stored texts have a length limit, so that no row can make a read or a search slow for everyone:
-- names and titles a few hundred characters, details, notes, feedback and addresses a few thousand.
-- A trigger checks a text when it is written or changed, so rows stored before keep working (a
-- gift with an old long name can still be reserved) and every way of writing obeys the limit.
-- A text over its limit is refused with 22001, which the REST interface answers with 400.

create function private.limit_text_lengths() returns trigger
language plpgsql
as $$
declare
  fresh jsonb := to_jsonb(new);
  stale jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) end;
  col text;
  most int;
  given int;
begin
  -- arguments: column name, most characters, column name, most characters, ...
  for i in 0 .. tg_nargs / 2 - 1 loop
    col := tg_argv[2 * i];
    most := tg_argv[2 * i + 1]::int;
    given := char_length(fresh ->> col);
    if given > most and (stale is null or (fresh -> col) is distinct from (stale -> col)) then
      raise exception using
        errcode = '22001',
        message = format('value too long for %s.%s', tg_table_name, col),
        detail = format('At most %s characters are allowed; the value has %s.', most, given);
    end if;
  end loop;
  return new;
end $$;

create trigger limit_text_lengths before insert or update on public.users
  for each row execute function private.limit_text_lengths('uid', '255', 'name', '300', 'pfp_url', '4000');

create trigger limit_text_lengths before insert or update on public.devices
  for each row execute function private.limit_text_lengths('device_id', '4000');

create trigger limit_text_lengths before insert or update on public.gift_lists
  for each row execute function private.limit_text_lengths('name', '300', 'description', '4000');

create trigger limit_text_lengths before insert or update on private.gifts
  for each row execute function private.limit_text_lengths(
    'name', '300', 'details', '4000', 'url', '4000', 'image_url', '4000');

create trigger limit_text_lengths before insert or update on public.events
  for each row execute function private.limit_text_lengths('name', '300');

create trigger limit_text_lengths before insert or update on public.holidays
  for each row execute function private.limit_text_lengths(
    'title', '300', 'description', '4000', 'img_url', '4000');

create trigger limit_text_lengths before insert or update on public.feedback
  for each row execute function private.limit_text_lengths('feedback', '4000');
