import { AppRouter } from "../../common/utilities/app-router";
import { Friendship, FriendshipStatus } from "../../data/models/friendship";
import type { User } from "../../data/models/user";

/** A friendship that does not exist yet, for a user the signed-in user has no row with. */
export function noFriendship(friend: User): Friendship {
  const now = new Date();
  return new Friendship({
    friend,
    requestedByMe: false,
    status: FriendshipStatus.none,
    createdAt: now,
    updatedAt: now,
  });
}

/** Opens another user's profile with the friendship it starts from. */
export function openProfile(friendship: Friendship, how: "go" | "push" = "go"): void {
  const options = { params: { friendId: friendship.friend.id }, extra: friendship };
  if (how === "push") void AppRouter.push("friends-profile", options);
  else AppRouter.go("friends-profile", options);
}
