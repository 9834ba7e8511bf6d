// @vitest-environment node
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import {
  type Account,
  actAs,
  befriend,
  makeList,
  newAccount,
  recordingMessenger,
} from "../../../test/state-holder-kit";
import { Friendship, FriendshipStatus } from "../../data/models/friendship";
import { FriendsRepoSupabase } from "../../data/repos/friends/friends-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { FriendListsCubit, FriendsFriendListsState, NotFriendsFriendListsState } from "./friend-lists-cubit";

/**
 * Runs FriendListsCubit with the Supabase repos against a started backend, in the role of a friend
 * of the lists' owner. The setup makes two accounts, their friendship and two lists, then switches
 * to the friend. The single test opens the cubit twice, before and after the friendship row is
 * deleted, so its steps depend on their order.
 */
let backend: AppBackend;
let owner: Account;
let ana: Account;

beforeAll(async () => {
  backend = await startAppBackend();
  [owner, ana] = await Promise.all([newAccount(backend, "Olga"), newAccount(backend, "Ana")]);
  await befriend(owner, ana);
  await makeList(owner, "Birthday");
  await makeList(owner, "Secret", true);
  await actAs(backend, ana);
}, 60_000);
afterAll(() => backend.close());

it("reads a friend's visible lists, and nothing once the friendship has ended", async () => {
  // the friendship handed over comes from an earlier read and may be out of date
  const handed = new Friendship({
    friend: owner.user,
    requestedByMe: true,
    status: FriendshipStatus.accepted,
    createdAt: new Date(),
    updatedAt: new Date(),
  });
  // Builds a new cubit on each call, since one reads only once, from its constructor. Waiting for
  // `ready` means the loading state is over before the state is returned.
  const open = async () => {
    const cubit = new FriendListsCubit(handed, {
      ...recordingMessenger(),
      signedInUser: () => ana.user,
      friendsRepo: new FriendsRepoSupabase(),
      wishlistsRepo: new WishlistsRepoSupabase(),
    });
    await cubit.ready;
    return cubit.state;
  };
  const friends = await open();
  expect(friends).toBeInstanceOf(FriendsFriendListsState);
  expect((friends as FriendsFriendListsState).wishlists.map((w) => w.name)).toEqual(["Birthday"]);

  // `handed` still says accepted after this, so the second opening gives the right state only if
  // the cubit asks for the friendship again.
  await ana.client.from("friendships").delete().eq("user_id1", owner.id).eq("user_id2", ana.id);
  expect(await open()).toBeInstanceOf(NotFriendsFriendListsState);
});
