import { describe, expect, it } from "vitest";
import { Friendship, FriendshipStatus } from "../../data/models/friendship";
import { User } from "../../data/models/user";
import { listedRequests } from "./friend-requests-page";

const made = new Date("2026-01-01T00:00:00");
const with_ = (id: number, status: FriendshipStatus, requestedByMe = false) =>
  new Friendship({
    friend: new User({ id, name: `U${id}`, createdAt: made }),
    requestedByMe,
    status,
    createdAt: made,
    updatedAt: made,
  });

describe("listedRequests", () => {
  it("keeps the requests answered here, adds new incoming ones, and drops what left the friends", () => {
    const handedOver = [
      with_(1, FriendshipStatus.pending),
      with_(2, FriendshipStatus.pending),
      with_(3, FriendshipStatus.pending),
    ];
    const friends = [
      with_(1, FriendshipStatus.accepted), // accepted on this screen
      with_(2, FriendshipStatus.declined), // declined on this screen
      // 3 withdrew their request: no row any more
      with_(4, FriendshipStatus.pending), // arrived while the screen was open
      with_(5, FriendshipStatus.pending, true), // the user's own request
      with_(6, FriendshipStatus.accepted), // an older friend
    ];
    expect(listedRequests(friends, handedOver).map((f) => f.friend.id)).toEqual([1, 2, 4]);
  });
});
