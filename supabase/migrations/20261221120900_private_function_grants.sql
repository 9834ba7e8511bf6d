-- Functions in `private` are the schema's insides: the app's roles may run only those that row
-- policies, the masking views and the checks running as the caller need. Trigger functions fire
-- whatever the caller may run, and the security-definer helpers called only from them (such as
-- the push queue) are the server's alone. A function added here later gets PUBLIC's right to run
-- by default: revoke it as below, or grant it like these.

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on all functions in schema private to service_role;

grant execute on function
  private.me(),
  private.is_client(),
  private.account_exists(),
  private.friend_ids(),
  private.friend_id_list(),
  private.are_friends(bigint, bigint),
  private.my_list_ids(),
  private.own_list_ids(),
  private.visible_list_ids(),
  private.list_owner(bigint),
  private.masked_gift(private.gifts, public.gifts),
  private.masked_friendship(private.friendships),
  private.rows_this_hour(text, bigint)
to anon, authenticated;
grant execute on function private.owns_gift_folder(text) to authenticated;
