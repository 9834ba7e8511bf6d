/*
 * Reads and changes friendships, searches users, and matches address-book numbers to users through
 * the Supabase backend. The row of a pair may hold either user in `user_id1`, so reads query both
 * columns and join the user on the opposite side, while updates and deletes filter on both
 * orientations. Rows turn into models through `fromMap`. What is thrown on the way is caught in
 * the same method and becomes a failure with a fixed message. The friends list is also kept on the
 * device and stands in when reading it fails.
 */
import { FunctionsHttpError } from "@supabase/supabase-js";
import { right, unit } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import { type Contacts, webContacts } from "../../../platform/contacts";
import { AppContact } from "../../models/app-contact";
import { Friendship, type FriendshipStatus } from "../../models/friendship";
import type { Row } from "../../models/row";
import { User } from "../../models/user";
import { fromOfflineCopy, keepForOffline } from "../offline-copy";
import { failWith, firstRow, unwrap } from "../repo-errors";
import { contactBudgetReached, FriendsRepo } from "./friends-repo";

/** The most numbers the backend's matching takes in one call. */
export const phonesPerCall = 2000;

const columns = "user_id1, user_id2, requested_by, status, created_at, updated_at";
/**
 * Embedded by both selections below. They name the foreign key because two of them lead from
 * `friendships` to `users`, and the join would be ambiguous otherwise. The alias `user` is the
 * same in both, so `Friendship.fromMap` reads either shape.
 */
const friend = "id, pfp_url, name, created_at, gift_lists(count)";
/** The other user stands in `user_id2`. */
const withUser2 = `${columns}, user:users!friendships_user_id2_fkey(${friend})`;
/** The other user stands in `user_id1`. */
const withUser1 = `${columns}, user:users!friendships_user_id1_fkey(${friend})`;

/** Both orientations of one pair. Ids are numbers, so nothing from outside reaches the filter text. */
function pairFilter(otherId: number, ownId: number): string {
  // For 7 and 3 the text is `and(user_id1.eq.7,user_id2.eq.3),and(user_id2.eq.7,user_id1.eq.3)`.
  // `or` takes it as raw filter syntax, where a stray comma or bracket would change the condition,
  // so both ids are checked first.
  const a = decimal(otherId);
  const b = decimal(ownId);
  return `and(user_id1.eq.${a},user_id2.eq.${b}),and(user_id2.eq.${a},user_id1.eq.${b})`;
}

const friendshipsOf = (rows: Row[]) => rows.map((row) => Friendship.fromMap(row));

/**
 * The declared type is not enforced at run time. NaN, 1.5, a string or an integer beyond 2^53 - 1
 * throws here, and the callers' `try` turns that into a failure.
 */
function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new Error(`not a user id: ${id}`);
  return String(id);
}

export class FriendsRepoSupabase extends FriendsRepo {
  constructor(private contacts?: Contacts) {
    super();
  }

  async getFriends(userId: number) {
    try {
      const asUser1 = unwrap(await supabase.from("friendships").select(withUser2).eq("user_id1", userId));
      const asUser2 = unwrap(await supabase.from("friendships").select(withUser1).eq("user_id2", userId));
      const rows = [...(asUser1 as Row[]), ...(asUser2 as Row[])];
      // Keeps the raw rows, under a key with the user's id, so that the fallback below can convert
      // them with the same function.
      keepForOffline(`friends.${userId}`, rows);
      return right(friendshipsOf(rows));
    } catch (error) {
      // The failure is built only when there is no kept copy to answer with.
      return (
        fromOfflineCopy(`friends.${userId}`, (kept) => friendshipsOf(kept as Row[])) ??
        failWith<Friendship[]>("error in getFriends", error, "Error getting friends")
      );
    }
  }

  async getFriendship(otherId: number, ownId: number) {
    try {
      const mine = unwrap(
        await supabase
          .from("friendships")
          .select(withUser2)
          .eq("user_id1", ownId)
          .eq("user_id2", otherId)
          .limit(1),
      ) as Row[];
      // A row that came without its joined user does not count as found, and the other orientation
      // is tried.
      if (mine.length > 0 && mine[0].user) return right(Friendship.fromMap(mine[0]));
      const theirs = unwrap(
        await supabase
          .from("friendships")
          .select(withUser1)
          .eq("user_id2", ownId)
          .eq("user_id1", otherId)
          .limit(1),
      ) as Row[];
      // With no row this way round either, `firstRow` throws, which gives the failure that callers
      // read as no friendship.
      return right(Friendship.fromMap(firstRow(theirs, "friendship")));
    } catch (error) {
      return failWith<Friendship>("error in getFriendship", error, "Unable to get friendship.");
    }
  }

  async createFriendRequest(otherId: number, ownId: number) {
    try {
      // The receiver goes first and the caller second. `requested_by` records who asked, so
      // readers need not rely on the order.
      const row = { status: "PENDING", user_id1: otherId, user_id2: ownId, requested_by: ownId };
      unwrap(await supabase.from("friendships").insert(row).select());
      return unit;
    } catch (error) {
      return failWith<void>("error creating friend request", error, "Unable to create friend request.");
    }
  }

  /**
   * Succeeds even when the pair has no row, since the returned rows are not inspected;
   * `deleteFriendRequest` does the same.
   */
  async updateFriendRequest(otherId: number, ownId: number, status: FriendshipStatus) {
    try {
      unwrap(
        await supabase
          .from("friendships")
          // the database stamps updated_at itself
          .update({ status: status.value })
          .or(pairFilter(otherId, ownId))
          .select(),
      );
      return unit;
    } catch (error) {
      return failWith<void>("error updating friend request", error, "Unable to update friend request.");
    }
  }

  async deleteFriendRequest(otherId: number, ownId: number) {
    try {
      unwrap(await supabase.from("friendships").delete().or(pairFilter(otherId, ownId)).select());
      return unit;
    } catch (error) {
      return failWith<void>("error deleting friend request", error, "Unable to delete friend request.");
    }
  }

  /**
   * Finds the text anywhere in the name, ignoring case. An empty text becomes the pattern `%%` and
   * matches every name. The list count is not selected, so it stays undefined in these users.
   */
  async searchUsers(text: string, ownId: number) {
    try {
      const rows = unwrap(
        await supabase
          .from("users")
          .select("id, name, pfp_url, created_at")
          .neq("id", ownId)
          .ilike("name", `%${text}%`),
      );
      return right((rows as Row[]).map((row) => User.fromMap(row)));
    } catch (error) {
      return failWith<User[]>("error in search users", error, "Error searching users");
    }
  }

  async getContacts() {
    try {
      // Created at the first call and then reused. Inside the `try`, an error while creating it
      // also ends as a failure.
      this.contacts ??= webContacts();
      const contacts = await this.contacts.getContacts();
      return right(contacts.filter((c) => c.phones.length > 0).map((c) => AppContact.fromContact(c)));
    } catch (error) {
      return failWith<AppContact[]>("error getting contacts", error, "Unable to get contacts.");
    }
  }

  async getUsersFromPhones(phones: string[]) {
    try {
      // Keyed by id, so a user matched through two numbers appears once, even when the numbers
      // went out in different calls.
      const found = new Map<number, User>();
      // the backend matches at most `phonesPerCall` numbers a call: a bigger address book goes in parts
      for (let start = 0; start === 0 || start < phones.length; start += phonesPerCall) {
        // An empty list still makes one call, because `start === 0` lets the first round through.
        // For 4500 numbers `start` is 0, 2000 and 4000, and the last call carries 500.
        const { data, error } = await supabase.functions.invoke("get_friends_from_numbers", {
          body: { phones: phones.slice(start, start + phonesPerCall) },
        });
        // Status 429 gets its own message, as trying again at once would not help. Users found in
        // earlier parts are given up with it.
        if (error instanceof FunctionsHttpError && (error.context as Response).status === 429)
          return failWith<User[]>("error getting friends from phones", error, contactBudgetReached);
        if (error) throw error;
        const users = (data as { users?: unknown } | null)?.users;
        if (!Array.isArray(users)) throw new Error('the answer has no "users" list');
        for (const row of users as Row[]) {
          const user = User.fromMap(row);
          found.set(user.id, user);
        }
      }
      // Sorting by id makes the order independent of how the numbers were split.
      return right([...found.values()].sort((a, b) => a.id - b.id));
    } catch (error) {
      return failWith<User[]>(
        "error getting friends from phones",
        error,
        "Unable to get friends from phones",
      );
    }
  }

  async pokeFriend(otherId: number, ownId: number) {
    try {
      // Whether the two may poke each other is decided by the backend; a refusal comes back as an
      // error that `unwrap` raises.
      unwrap(await supabase.from("pokes").insert({ from: ownId, to: otherId }));
      return unit;
    } catch (error) {
      return failWith<void>("error poking friend", error, "Unable to poke friend.");
    }
  }
}
