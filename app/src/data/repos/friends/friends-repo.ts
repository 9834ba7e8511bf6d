import type { Result } from "../../../common/utilities/failure";
import type { AppContact } from "../../models/app-contact";
import type { Friendship, FriendshipStatus } from "../../models/friendship";
import type { User } from "../../models/user";

/** The failure of `getUsersFromPhones` once the backend's daily budget of new numbers is spent. */
export const contactBudgetReached =
  "You have looked up a lot of new numbers today. Try again tomorrow to find more friends.";

/** Friendships in both directions, requests, search by name, the address book and pokes. Other user's id first. */
export abstract class FriendsRepo {
  abstract getFriends(userId: number): Promise<Result<Friendship[]>>;
  /** Fails when the two have no row; callers read that as no friendship. */
  abstract getFriendship(otherId: number, ownId: number): Promise<Result<Friendship>>;
  abstract createFriendRequest(otherId: number, ownId: number): Promise<Result<void>>;
  abstract updateFriendRequest(
    otherId: number,
    ownId: number,
    status: FriendshipStatus,
  ): Promise<Result<void>>;
  abstract deleteFriendRequest(otherId: number, ownId: number): Promise<Result<void>>;
  abstract searchUsers(text: string, ownId: number): Promise<Result<User[]>>;
  abstract getContacts(): Promise<Result<AppContact[]>>;
  abstract getUsersFromPhones(phones: string[]): Promise<Result<User[]>>;
  abstract pokeFriend(otherId: number, ownId: number): Promise<Result<void>>;
}
