// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectState, expectStates } from "../../../test/expect-states";
import {
  type Account,
  actAs,
  befriend,
  makeGift,
  makeList,
  newAccount,
  recordingMessenger,
  storedGift,
} from "../../../test/state-holder-kit";
import { Giver } from "../../data/models/my-reservation";
import { Wishlist } from "../../data/models/wishlist";
import { GiftsRepoSupabase } from "../../data/repos/gifts/gifts-repo-supabase";
import { ReservationsRepoSupabase } from "../../data/repos/reservations/reservations-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { GiftDetailsCubit } from "../gift-details/gift-details-cubit";
import {
  GiftDetailsState,
  LoadingGiftDetailsState,
  ReservingGiftDetailsState,
} from "../gift-details/gift-details-state";
import { WishlistDetailsCubit } from "../wishlist-details/wishlist-details-cubit";
import type { LoadedWishlistDetailsState } from "../wishlist-details/wishlist-details-state";
import { WishlistsCubit } from "../wishlists/wishlists-cubit";
import { MyReservationsCubit } from "./my-reservations-cubit";
import { ErrorMyReservationsState, LoadedMyReservationsState } from "./my-reservations-state";

// Olga's list; Ana, Ben and Cid are her friends. Each test starts from an empty list.
let backend: AppBackend;
let olga: Account;
let ana: Account;
let ben: Account;
let cid: Account;
let listId: number;
/**
 * Points at the recorder of the latest deps() call. Opening a gift as another user therefore
 * starts an empty list, and assertions see only what came after that.
 */
let messages: string[];

function deps(who: Account) {
  const recorded = recordingMessenger();
  messages = recorded.messages;
  return {
    messenger: recorded.messenger,
    // Fixed to `who`, while the backend session is switched separately by actAs; the two must name
    // the same account.
    signedInUser: () => who.user,
    giftsRepo: new GiftsRepoSupabase(),
    wishlistsRepo: new WishlistsRepoSupabase(),
    reservationsRepo: new ReservationsRepoSupabase(),
    repo: new ReservationsRepoSupabase(),
  };
}

/** Opens the list and one of its gifts as `who`, the way the screens do, and reads its givers. */
async function openGift(who: Account, giftId: number) {
  await actAs(backend, who);
  const d = deps(who);
  const { data } = await who.client.from("gift_lists").select().eq("id", listId).single();
  const details = new WishlistDetailsCubit(Wishlist.fromMap(data), new WishlistsCubit(d.wishlistsRepo, d), d);
  // The gifts are read from the details state on the next line, so the list must have finished
  // loading.
  await details.ready;
  const gift = (details.state as LoadedWishlistDetailsState).gifts.find((g) => g.id === giftId)!;
  const cubit = new GiftDetailsCubit(gift, details, d);
  // Givers are loaded before the subscription, so `seen` starts with the first action a test takes
  // on the opened gift.
  await cubit.loadGivers();
  const seen: GiftDetailsState[] = [];
  cubit.subscribe((s) => seen.push(s));
  return { cubit, seen };
}

/**
 * Adds a gift to Olga's list and returns its id. The wanted quantity and the most-wanted mark are
 * written in a second step, as makeGift is not given them.
 */
async function makeWanted(name: string, quantity: number, mostWanted = false): Promise<number> {
  const id = await makeGift(olga, listId, name, 30);
  const { error } = await olga.client
    .from("gifts")
    .update({ quantity, most_wanted: mostWanted })
    .eq("id", id);
  if (error) throw error;
  return id;
}

beforeAll(async () => {
  backend = await startAppBackend();
  // Promise.all keeps the order of its input, so each account lands in the variable of its own
  // name even though they are made in parallel.
  [olga, ana, ben, cid] = await Promise.all(
    ["Olga", "Ana", "Ben", "Cid"].map((name) => newAccount(backend, name)),
  );
  // Each giver is befriended with Olga only, not with the other givers.
  for (const friend of [ana, ben, cid]) await befriend(olga, friend);
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  await olga.client.from("gift_lists").delete().eq("user_id", olga.id);
  // what the last test left stays with its givers as removed; each test starts without it
  for (const giver of [ana, ben, cid])
    await giver.client.from("reservations").delete().eq("user_id", giver.id);
  // The list gets a new id for every test, so `listId` must be read inside a test and not when the
  // tests are declared.
  listId = await makeList(olga, "Birthday");
});

describe("group gifts", () => {
  it("reserves, joins with a shared note, and shows each giver the others; the owner sees them once received", async () => {
    const id = await makeWanted("Espresso grinder", 1);
    // Taken before reserving, because the reserving state still carries the gift as it was.
    const available = await storedGift(ana, id);
    const asAna = await openGift(ana, id);
    expect(asAna.cubit.state.givers).toEqual([]);
    await asAna.cubit.reserve();
    const reserved = await storedGift(ana, id);
    expect([reserved.reservedUnits, reserved.gifter]).toEqual([1, ana.id]);
    const anaGives = new Giver(ana.id, "Ana", 1, "");
    // Reserving takes three steps: the old gift while the request runs, the stored gift with its
    // new unit, then the same gift with the givers, whom Ana may see now that she is one.
    expectStates(asAna.seen, [
      new ReservingGiftDetailsState(available),
      new GiftDetailsState(reserved),
      new GiftDetailsState(reserved, [anaGives]),
    ]);
    expect(asAna.cubit.reservedByMe).toBe(true);

    // Ben sees it reserved, knows nobody; joins and leaves a note
    const asBen = await openGift(ben, id);
    expect(asBen.cubit.state.givers).toEqual([]);
    await asBen.cubit.join();
    // The spaces around the note are there to show that it is trimmed before it is stored.
    await asBen.cubit.saveSharedNote("  I'll pay half ");
    expect(messages).toEqual(["info: Note saved"]);
    // Joining adds Ben with 0 units, so the gift still equals the `reserved` snapshot taken before
    // he came.
    expectState(
      asBen.cubit.state,
      new GiftDetailsState(reserved, [anaGives, new Giver(ben.id, "Ben", 0, "I'll pay half")]),
    );
    // Ben takes part without holding a unit: he has a giving of his own, yet the gift does not
    // count as reserved by him.
    expect([asBen.cubit.reservedByMe, asBen.cubit.myGiving?.units]).toEqual([false, 0]);
    expect(asBen.cubit.otherGivers).toEqual([anaGives]);

    // Cid is told it is taken, in the backend's words
    const asCid = await openGift(cid, id);
    await asCid.cubit.reserve();
    expect(messages).toEqual(["error: This gift is already reserved"]);
    // The refused reservation leaves Cid outside the group, so the givers stay hidden from him.
    expect(asCid.cubit.state.givers).toEqual([]);

    // Ana's cubit was opened before Ben joined. The session must go back to her first, and only a
    // new read of the givers brings in his note.
    await actAs(backend, ana);
    await asAna.cubit.loadGivers();
    expect(asAna.cubit.otherGivers.map((g) => [g.name, g.sharedNote])).toEqual([["Ben", "I'll pay half"]]);

    // the owner learns nothing until "I got this"
    const asOlga = await openGift(olga, id);
    // One unit is reserved at this point, but Olga reads 0 units and no givers, which keeps the
    // surprise.
    expect([asOlga.cubit.state.givers, asOlga.cubit.state.gift.reservedUnits]).toEqual([[], 0]);
    await asOlga.cubit.markReceived();
    const received = await storedGift(olga, id);
    expect(received.receivedAt).toBeInstanceOf(Date);
    expect(asOlga.seen[0]).toBeInstanceOf(LoadingGiftDetailsState);
    expectState(
      asOlga.cubit.state,
      new GiftDetailsState(received, [
        new Giver(ana.id, "Ana", 1, ""),
        new Giver(ben.id, "Ben", 0, "I'll pay half"),
      ]),
    );
    // and thanks Ana, once
    await asOlga.cubit.thank(ana.id, " Perfect coffee ");
    expect(messages).toEqual(["info: Thank-you sent"]);
    expect(asOlga.cubit.state.thanked).toEqual([ana.id]);
    // A second thank-you to the same giver fails. Its error joins the earlier message in one list
    // because no gift was opened in between.
    await asOlga.cubit.thank(ana.id, "Again");
    expect(messages).toEqual(["info: Thank-you sent", "error: Unable to send your thank-you."]);
    // Lets the backend finish its pending work before the inbox is read.
    await backend.backend.settled();
    const { data: inbox } = await ana.client.from("activity").select("kind, data").eq("kind", "thank_you");
    // toMatchObject also compares the array's length, so this proves that the "Again" note left no
    // second entry.
    expect(inbox).toMatchObject([
      { kind: "thank_you", data: { title: "Espresso grinder", note: "Perfect coffee" } },
    ]);
  });

  it("counts units of a gift wanted twice, and a second reserver withdraws on their own", async () => {
    const id = await makeWanted("Bath towel", 2, true);
    const asAna = await openGift(ana, id);
    await asAna.cubit.reserve();
    const asBen = await openGift(ben, id);
    // Ana holds 1 of the 2 wanted units, so the gift is partly reserved and Ben can still take
    // one.
    expect([asBen.cubit.state.gift.partlyReserved, asBen.cubit.state.gift.mostWanted]).toEqual([true, true]);
    await asBen.cubit.reserve();
    // Now 2 of 2 units are taken.
    expect(asBen.cubit.state.gift.fullyReserved).toBe(true);
    // Ben holds the second towel, not the gift's first reservation
    expect([asBen.cubit.state.gift.gifter, asBen.cubit.reservedByMe]).toEqual([ana.id, true]);
    await asBen.cubit.unreserve();
    // Ben gives back only his own unit: 2 - 1 leaves Ana's.
    expect(asBen.cubit.state.gift.reservedUnits).toBe(1);
    // No longer a giver, Ben sees no givers again, although Ana still holds her unit.
    expect(asBen.cubit.state.givers).toEqual([]);
  });
});

describe("MyReservationsCubit", () => {
  it("lists the giver's reservations by friend, keeps the bought tick and note, and clears a removed gift", async () => {
    const grinder = await makeWanted("Espresso grinder", 1);
    const towel = await makeWanted("Bath towel", 2);
    // The gifts are reserved one after the other, since openGift switches the shared session and
    // replaces `messages`.
    for (const id of [grinder, towel]) await (await openGift(ana, id)).cubit.reserve();
    await actAs(backend, ana);
    const cubit = new MyReservationsCubit(deps(ana));
    await cubit.load();
    const state = cubit.state as LoadedMyReservationsState;
    expect(state).toBeInstanceOf(LoadedMyReservationsState);
    // Both gifts fall under one friend. The numbers are units held and units wanted, so the towel
    // shows 1 of 2.
    expect(
      state.groups.map((g) => [g.friend?.name, g.reservations.map((r) => [r.name, r.units, r.quantity])]),
    ).toEqual([
      [
        "Olga",
        [
          ["Espresso grinder", 1, 1],
          ["Bath towel", 1, 2],
        ],
      ],
    ]);
    expect(state.count).toBe(2);

    const [first] = state.groups[0].reservations;
    await cubit.setBought(first, true);
    // The reservation is taken from the state again, because `first` dates from before the bought
    // tick.
    await cubit.saveNote((cubit.state as LoadedMyReservationsState).groups[0].reservations[0], " wrapped ");
    // A second cubit reads everything from the backend, which proves that the tick and the trimmed
    // note were stored and not just kept in the first cubit's state.
    const again = new MyReservationsCubit(deps(ana));
    await again.load();
    const kept = (again.state as LoadedMyReservationsState).groups[0].reservations[0];
    expect([kept.bought, kept.note]).toEqual([true, "wrapped"]);
    expectState(again.state, cubit.state);

    // the owner removes the grinder: it stays, marked, until Ana clears it
    await actAs(backend, olga);
    await olga.client.from("gifts").delete().eq("id", grinder);
    await actAs(backend, ana);
    await cubit.load();
    const removed = (cubit.state as LoadedMyReservationsState).groups[0].reservations[0];
    expect([removed.name, removed.state]).toEqual(["Espresso grinder", "REMOVED"]);
    // The removed grinder is still listed but no longer counted, so only the towel makes up the
    // count.
    expect((cubit.state as LoadedMyReservationsState).count).toBe(1);
    await cubit.clear(removed);
    expect((cubit.state as LoadedMyReservationsState).groups[0].reservations.map((r) => r.name)).toEqual([
      "Bath towel",
    ]);
    // The second cubit still holds the state from before the removal; reading again shows that the
    // clearing reached the backend.
    await again.load();
    expectState(again.state, cubit.state);
  });

  it("says why when the list cannot be read", async () => {
    // The `repo` entry comes after the spread, so it replaces the one from deps(). Only
    // getMyReservations is overridden on a real repo, which makes the read fail without taking the
    // backend offline.
    const cubit = new MyReservationsCubit({
      ...deps(ana),
      repo: Object.assign(new ReservationsRepoSupabase(), {
        getMyReservations: async () =>
          (await import("../../common/utilities/failure")).left("Unable to load your reservations."),
      }) as ReservationsRepoSupabase,
    });
    await cubit.load();
    expect(cubit.state).toBeInstanceOf(ErrorMyReservationsState);
    // The failure's text reaches the state unchanged.
    expect((cubit.state as ErrorMyReservationsState).message).toBe("Unable to load your reservations.");
  });
});
