-- Signing out removes the device's row, so the account's pushes stop reaching that browser.
create policy "users remove their devices" on public.devices
  for delete to authenticated using (user_id = (select private.me()));
