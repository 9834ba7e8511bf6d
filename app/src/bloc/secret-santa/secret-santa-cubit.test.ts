// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectState } from "../../../test/expect-states";
import { pngFile } from "../../../test/picture-file";
import {
  type Account,
  actAs,
  befriend,
  makeList,
  newAccount,
  recordingMessenger,
} from "../../../test/state-holder-kit";
import { left } from "../../common/utilities/failure";
import { ImageService } from "../../common/utilities/image-service";
import { Group, GroupMember, GroupMembership } from "../../data/models/group";
import {
  SecretSantaExchange,
  SecretSantaExclusion,
  SecretSantaParticipant,
} from "../../data/models/secret-santa";
import { User } from "../../data/models/user";
import { EventsRepoSupabase } from "../../data/repos/events/events-repo-supabase";
import { FriendsRepoSupabase } from "../../data/repos/friends/friends-repo-supabase";
import { GroupsRepoSupabase } from "../../data/repos/groups/groups-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { CreateGroupCubit } from "../groups/create-group-cubit";
import { GroupCubit } from "../groups/group-cubit";
import { LoadedGroupState } from "../groups/group-state";
import { GroupsCubit } from "../groups/groups-cubit";
import { CreatedSignalGroupsState, LoadedGroupsState } from "../groups/groups-state";
import { localDay, SecretSantaCubit } from "./secret-santa-cubit";
import type { LoadedSecretSantaState } from "./secret-santa-state";
import { StartSecretSantaCubit } from "./start-secret-santa-cubit";

let backend: AppBackend;
beforeAll(async () => {
  backend = await startAppBackend({ functionsRuntime: "node" });
}, 60_000);
afterAll(() => backend.close(), 60_000);

/** The holders' dependencies as the signed-in `account` has them, with its own recorded messages. */
function as(account: Account) {
  // Each call makes its own message list, so a test that wants to check an account's messages must
  // keep the object returned here.
  const { messenger, messages } = recordingMessenger();
  const signedInUser = () => account.user;
  const repo = new GroupsRepoSupabase(signedInUser);
  return {
    messages,
    deps: {
      messenger,
      signedInUser,
      repo,
      eventsRepo: new EventsRepoSupabase(signedInUser),
      friendsRepo: new FriendsRepoSupabase(),
      wishlistsRepo: new WishlistsRepoSupabase(),
    },
  };
}

/**
 * Five days ahead as YYYY-MM-DD, built from local date parts; toISOString() would give the UTC
 * day, which can be a different one near midnight. Months count from 0, hence the 1 added, and
 * padding turns 3 into "03".
 */
const soon = () => {
  const d = new Date(Date.now() + 5 * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

/**
 * Reads the user as stored, for comparison with what a holder loaded. It goes through the
 * account's own client, so it works whichever account is acting at the time.
 */
async function userOf(account: Account): Promise<User> {
  const { data, error } = await account.client
    .from("users")
    .select("id, name, pfp_url, created_at")
    .eq("id", account.id);
  if (error) throw error;
  return User.fromMap(data[0]!);
}

describe("GroupsCubit and GroupCubit", () => {
  it("makes a group, invites a friend only, and the friend accepts from the tab", async () => {
    const creator = await newAccount(backend, "Cleo");
    const friend = await newAccount(backend, "Finn");
    const stranger = await newAccount(backend, "Sam");
    await befriend(creator, friend);

    // Each actAs() switches the acting account. Holders made for one account are therefore used
    // after its own call and not after the next one.
    await actAs(backend, creator);
    const c = as(creator);
    const groups = new GroupsCubit(c.deps);
    await groups.init();
    expectState(groups.state, new LoadedGroupsState([]));
    await groups.createGroup("Family");
    // The success state carries the new group, which is how the test learns the id it needs for
    // the page.
    expect(groups.state).toBeInstanceOf(CreatedSignalGroupsState);
    const made = (groups.state as CreatedSignalGroupsState).group;
    expect(made).toMatchObject({ name: "Family", createdBy: creator.id });

    // The page is given the tab's holder, so what happens on the page can reach the list; the
    // friend's leave() at the end relies on this.
    const page = new GroupCubit(made.id, { ...c.deps, groupsCubit: groups });
    await page.load();
    const loaded = page.state as LoadedGroupState;
    expect(loaded).toBeInstanceOf(LoadedGroupState);
    expect(loaded.isCreator).toBe(true);
    // only friends can be invited: the stranger is not offered
    expect(loaded.invitable.map((u) => u.id)).toEqual([friend.id]);
    await page.invite(friend.id);
    // The invited friend is listed straight away, with a status that sets them apart from a
    // member, and without another load().
    expect((page.state as LoadedGroupState).members.map((m) => [m.user.id, m.status])).toEqual([
      [creator.id, "MEMBER"],
      [friend.id, "INVITED"],
    ]);
    expect(c.messages).toEqual(["info: Invitation sent."]);
    // The stranger was not among the invitable users, so the call passes quietly: the list still
    // holds the one message from before, with no error added.
    await page.invite(stranger.id);
    expect(c.messages).toEqual(["info: Invitation sent."]);

    await actAs(backend, friend);
    const f = as(friend);
    const friendsTab = new GroupsCubit(f.deps);
    await friendsTab.init();
    // Built by hand from known values; just the id and the creation time come from the created
    // group, since the backend sets them.
    const group = new Group({
      id: made.id,
      name: "Family",
      createdBy: creator.id,
      createdAt: made.createdAt,
    });
    expectState(friendsTab.state, new LoadedGroupsState([new GroupMembership(group, "INVITED")]));
    // The answer resolves to true and turns INVITED into MEMBER in the tab's own state, with no
    // second init().
    expect(await friendsTab.answer(made.id, true)).toBe(true);
    expectState(friendsTab.state, new LoadedGroupsState([new GroupMembership(group, "MEMBER")]));
    const friendsPage = new GroupCubit(made.id, { ...f.deps, groupsCubit: friendsTab });
    await friendsPage.load();
    const seen = friendsPage.state as LoadedGroupState;
    expect(seen.invited).toBe(false);
    // Whole members are compared here, user data included, so both users are read back from
    // storage first.
    expectState(seen.members, [
      new GroupMember(await userOf(creator), "MEMBER"),
      new GroupMember(await userOf(friend), "MEMBER"),
    ]);
    await friendsPage.leave();
    // The group is gone from the tab although nobody reloaded it: the page passed the leaving on
    // to the holder it was given.
    expect(friendsTab.state).toEqual(new LoadedGroupsState([]));
  });
});

describe("CreateGroupCubit", () => {
  it("stores a picked picture in the creator's folder as the group's; a picture that fails still makes the group", async () => {
    const creator = await newAccount(backend, "Pia");
    await actAs(backend, creator);
    const c = as(creator);
    const groups = new GroupsCubit(c.deps);
    await groups.init();
    // The upload needs the group's id for its path, so the group has to exist before its picture
    // is stored. The first path segment is the creator's uid.
    const upload = (picture: File, groupId: number) =>
      ImageService.uploadImage(picture, `${creator.uid}/group-${groupId}.png`, undefined, "pfp");
    // The picker hands over a fixed PNG, so no file dialog is needed, while the upload still goes
    // to the real backend.
    const visit = new CreateGroupCubit({
      groups,
      images: { pickImage: async () => pngFile("me.png") },
      upload,
    });
    await visit.pickPicture();
    await visit.create("Book club");
    const made = (groups.state as CreatedSignalGroupsState).group;
    // The stored value is the bucket name followed by the upload path, not a full address.
    expect(made.pictureUrl).toBe(`pfp/${creator.uid}/group-${made.id}.png`);
    // Read from the table as well, since the state alone would not show that the picture was saved
    // with the group.
    const { data } = await creator.client.from("groups").select("picture_url").eq("id", made.id);
    expect(data).toEqual([{ picture_url: made.pictureUrl }]);

    const failing = new CreateGroupCubit({
      groups,
      images: { pickImage: async () => pngFile("me.png") },
      // Fails without touching storage. The text given to left() is what must arrive as the error
      // message.
      upload: async () => left("Unable to upload image."),
    });
    await failing.pickPicture();
    await failing.create("Choir");
    const without = (groups.state as CreatedSignalGroupsState).group;
    // The group is created and announced as usual; the failed upload costs it just the picture.
    expect(without).toMatchObject({ name: "Choir", pictureUrl: undefined });
    // The list covers both visits, so it also shows that the successful one raised no message.
    expect(c.messages).toEqual(["error: Unable to upload image."]);
  });
});

describe("SecretSantaCubit", () => {
  it("joins, reports an impossible draw with its reason, draws, and shows each their own giftee with the giftee's lists", async () => {
    const cleo = await newAccount(backend, "Cleo");
    const finn = await newAccount(backend, "Finn");
    const gus = await newAccount(backend, "Gus");
    await befriend(cleo, finn);
    await befriend(cleo, gus);
    // Maps each user's id to the id of their one list, so that a giftee's lists can be checked for
    // whoever is drawn.
    const lists = new Map([
      [cleo.id, await makeList(cleo, "Cleo's list")],
      [finn.id, await makeList(finn, "Finn's list")],
      [gus.id, await makeList(gus, "Gus's list")],
    ]);
    await actAs(backend, cleo);
    const c = as(cleo);
    const made = await c.deps.repo.createGroup("Office");
    const groupId = made.right.id;
    for (const p of [finn, gus]) {
      // The previous round ended as the invited friend, so the group's creator has to take over
      // again before the next invitation.
      await actAs(backend, cleo);
      expect((await c.deps.repo.invite(groupId, p.id)).isRight()).toBe(true);
      await actAs(backend, p);
      expect((await as(p).deps.repo.acceptInvitation(groupId)).isRight()).toBe(true);
    }

    await actAs(backend, cleo);
    const start = new StartSecretSantaCubit(groupId, c.deps);
    // The day lies ahead because the backend refuses one that has passed.
    await start.start({ name: "Christmas", date: soon(), budget: 20, currency: "EUR" });
    const exchange = start.state.started!;
    expect(exchange).toMatchObject({ name: "Christmas", budget: 20, currency: "EUR", drawn: false });

    // Finn and Gus each join through a holder of their own. Cleo does not call join(), yet is
    // among the participants at the end of the test.
    for (const p of [finn, gus]) {
      await actAs(backend, p);
      const joining = new SecretSantaCubit(groupId, exchange.id, as(p).deps);
      await joining.load();
      await joining.join();
      expect((joining.state as LoadedSecretSantaState).takesPart).toBe(true);
    }

    await actAs(backend, cleo);
    const organiser = new SecretSantaCubit(groupId, exchange.id, c.deps);
    await organiser.load();
    // Three people without exclusions can be drawn, so there is no problem to report yet.
    expect((organiser.state as LoadedSecretSantaState).problem).toBeUndefined();
    // Finn may give to nobody
    await organiser.addExclusion(finn.id, cleo.id, false);
    // With false as the last argument just the given direction is stored: the expected list has
    // Finn to Cleo and Finn to Gus, and neither reverse pair.
    await organiser.addExclusion(finn.id, gus.id, false);
    let state = organiser.state as LoadedSecretSantaState;
    expectState(state.exclusions, [
      new SecretSantaExclusion(finn.id, cleo.id),
      new SecretSantaExclusion(finn.id, gus.id),
    ]);
    // The reason is known before anyone tries to draw, as part of the loaded state.
    expect(state.problem).toBe("Finn can't give to anyone: every other person is excluded.");
    await organiser.draw();
    // Trying anyway reports the same sentence as an error and leaves the exchange undrawn.
    expect(c.messages).toContain("error: Finn can't give to anyone: every other person is excluded.");
    expect((organiser.state as LoadedSecretSantaState).exchange.drawn).toBe(false);

    // The exclusion is built anew from the two ids; it does not have to be the object held in the
    // state.
    await organiser.removeExclusion(new SecretSantaExclusion(finn.id, gus.id));
    state = organiser.state as LoadedSecretSantaState;
    expect(state.problem).toBeUndefined();
    await organiser.draw();
    state = organiser.state as LoadedSecretSantaState;
    expect(state.exchange.drawn).toBe(true);
    expect(c.messages).toContain("info: The draw is made. Everyone has been told.");
    // Finn → Cleo is excluded, so the only cycle is Cleo → Finn → Gus → Cleo
    const giftees = new Map([
      [cleo.id, finn],
      [finn.id, gus],
      [gus.id, cleo],
    ]);
    // Cleo's own view after the draw, in the holder that made it, without another load().
    expect(state.giftee?.id).toBe(finn.id);
    // The lists come along with the giftee and match the one list made for Finn.
    expect(state.gifteeLists.map((l) => l.id)).toEqual([lists.get(finn.id)]);

    // Each member loads as themselves, because the giftee in the state is that of the signed-in
    // user. These loads also matter further down, where every participant must count as having
    // viewed the result.
    for (const p of [finn, gus]) {
      await actAs(backend, p);
      const member = new SecretSantaCubit(groupId, exchange.id, as(p).deps);
      await member.load();
      const seen = member.state as LoadedSecretSantaState;
      const giftee = giftees.get(p.id)!;
      expectState(seen.giftee, await userOf(giftee));
      expect(seen.gifteeLists.map((l) => l.id)).toEqual([lists.get(giftee.id)]);
      expect(seen.isOrganiser).toBe(false);
    }
    // Lets the backend finish its outstanding work before the viewed flags are read.
    await backend.backend.settled();

    await actAs(backend, cleo);
    // A new holder, so the flags come from storage and not from the state kept since the draw.
    const again = new SecretSantaCubit(groupId, exchange.id, c.deps);
    await again.load();
    // Sorted by user id, so the check does not depend on the order the participants arrive in. The
    // compare function makes the sort numeric; the default one compares as text and would put 10
    // before 9.
    const viewed = (again.state as LoadedSecretSantaState).participants
      .map((p) => [p.userId, p.viewed])
      .sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(viewed).toEqual([cleo.id, finn.id, gus.id].sort((a, b) => a - b).map((id) => [id, true]));
    // Cancelling undoes the draw but not the joining: the giftee disappears, all three stay as
    // participants, and their viewed flags go back to false.
    await again.cancel();
    expect((again.state as LoadedSecretSantaState).exchange.drawn).toBe(false);
    expect((again.state as LoadedSecretSantaState).giftee).toBeUndefined();
    // Copied before sorting, because sort() reorders in place and this array belongs to the
    // holder's state.
    expectState(
      [...(again.state as LoadedSecretSantaState).participants].sort((a, b) => a.userId - b.userId),
      [cleo.id, finn.id, gus.id].sort((a, b) => a - b).map((id) => new SecretSantaParticipant(id, false)),
    );
  });

  it("lets the organiser change the name, day and budget, never to a day that has passed; a member cannot", async () => {
    const cleo = await newAccount(backend, "Cleo");
    const finn = await newAccount(backend, "Finn");
    await befriend(cleo, finn);
    await actAs(backend, cleo);
    const c = as(cleo);
    const groupId = (await c.deps.repo.createGroup("Family")).right.id;
    expect((await c.deps.repo.invite(groupId, finn.id)).isRight()).toBe(true);
    await actAs(backend, finn);
    expect((await as(finn).deps.repo.acceptInvitation(groupId)).isRight()).toBe(true);

    await actAs(backend, cleo);
    const start = new StartSecretSantaCubit(groupId, c.deps);
    await start.start({ name: "Christmas", date: soon(), budget: 20, currency: "EUR" });
    const exchange = start.state.started!;
    const organiser = new SecretSantaCubit(groupId, exchange.id, c.deps);
    await organiser.load();
    // Nine days ahead, so it differs from the day set by soon() and a saved change can be told
    // from the old value.
    const later = localDay(new Date(Date.now() + 9 * 86_400_000));
    // An undefined budget clears the stored one. The currency goes with it although the call does
    // not mention it, as the expected exchange below has neither.
    expect(await organiser.edit({ name: "Christmas Eve", date: later, budget: undefined })).toBe(true);
    expect(c.messages).toContain("info: Exchange saved.");
    expectState(
      (organiser.state as LoadedSecretSantaState).exchange,
      new SecretSantaExchange({ id: exchange.id, groupId, name: "Christmas Eve", date: later, drawn: false }),
    );
    // what a fresh visit reads is what was saved
    const fresh = new SecretSantaCubit(groupId, exchange.id, c.deps);
    await fresh.load();
    expect((fresh.state as LoadedSecretSantaState).exchange).toMatchObject({
      name: "Christmas Eve",
      date: later,
      budget: undefined,
      currency: undefined,
    });

    // the backend refuses a day that has passed, whatever the screen lets through
    const passed = localDay(new Date(Date.now() - 2 * 86_400_000));
    // Two days back, not one, leaves room for a backend whose day runs some hours behind the local
    // one.
    expect(await organiser.edit({ name: "Christmas Eve", date: passed })).toBe(false);
    expect(c.messages).toContain("error: Unable to save exchange.");
    // The refused day does not stay in the state: the exchange keeps the last saved one.
    expect((organiser.state as LoadedSecretSantaState).exchange.date).toBe(later);
    // The busy mark must be dropped after a failure too, not just after a success.
    expect((organiser.state as LoadedSecretSantaState).busy).toBe(false);

    // a member is no organiser: the holder does nothing, and the backend changes nothing either
    await actAs(backend, finn);
    const f = as(finn);
    const member = new SecretSantaCubit(groupId, exchange.id, f.deps);
    await member.load();
    expect(await member.edit({ name: "Mine now", date: later })).toBe(false);
    // Goes to the repository directly, past the holder's own check, so the refusal here is the
    // backend's.
    expect((await f.deps.repo.updateExchange(exchange.id, { name: "Mine now", date: later })).isLeft()).toBe(
      true,
    );
    await actAs(backend, cleo);
    // Read back as the organiser: the name is still the one from the organiser's own edit.
    expect((await c.deps.repo.getExchange(exchange.id)).right?.name).toBe("Christmas Eve");
  });
});
