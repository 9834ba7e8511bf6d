// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectState, expectStates } from "../../../test/expect-states";
import { pngFile } from "../../../test/picture-file";
import {
  type Account,
  actAs,
  befriend,
  makeGift,
  makeList,
  newAccount,
  recordingAnalytics,
  recordingMessenger,
  settle,
  storedGift,
} from "../../../test/state-holder-kit";
import { ImageService } from "../../common/utilities/image-service";
import { settings } from "../../constants";
import { GiftStatus } from "../../data/models/gift";
import { GiftsRepoSupabase } from "../../data/repos/gifts/gifts-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { FakeImagePicker } from "../../platform/image-picker";
import type { RecordingSink } from "../../platform/telemetry";
import { WishlistDetailsCubit } from "../wishlist-details/wishlist-details-cubit";
import type { LoadedWishlistDetailsState } from "../wishlist-details/wishlist-details-state";
import { WishlistsCubit } from "../wishlists/wishlists-cubit";
import { GiftDetailsCubit } from "./gift-details-cubit";
import {
  FinishedSignalGiftDetailsState,
  GiftDetailsState,
  LoadingGiftDetailsState,
  ReservingGiftDetailsState,
} from "./gift-details-state";

/**
 * Drives GiftDetailsCubit with the Supabase repos against a started backend, and compares the
 * states it emits with the wishlist state behind it and with the rows read back. Accounts and
 * friendships are made once and shared, while each test gets its own list and analytics sink.
 * `openGift` replaces `messages`, so a check on it concerns the gift opened last; `sink` keeps
 * collecting across all openings within a test.
 */
let backend: AppBackend;
let owner: Account;
let ana: Account;
let ben: Account;
let listId: number;
let messages: string[];
let sink: RecordingSink;

/** Opens the list and one of its gifts as `who`, the way the screens do. */
async function openGift(who: Account, giftId: number, picker = new FakeImagePicker()) {
  // The repos below are built without naming an account, so the switch has to come before their
  // first read.
  await actAs(backend, who);
  const recorded = recordingMessenger();
  messages = recorded.messages;
  const deps = {
    messenger: recorded.messenger,
    signedInUser: () => who.user,
    giftsRepo: new GiftsRepoSupabase(),
    wishlistsRepo: new WishlistsRepoSupabase(),
    imageService: new ImageService({ picker, messenger: () => recorded.messenger }),
  };
  const { data } = await who.client.from("gift_lists").select().eq("id", listId).single();
  const { Wishlist } = await import("../../data/models/wishlist");
  const details = new WishlistDetailsCubit(
    Wishlist.fromMap(data),
    new WishlistsCubit(deps.wishlistsRepo, deps),
    deps,
  );
  // The cast on the next line holds only once the list has been read. The gift is then taken from
  // that same list state, so cubit and list start from the same data.
  await details.ready;
  const gift = (details.state as LoadedWishlistDetailsState).gifts.find((g) => g.id === giftId)!;
  const cubit = new GiftDetailsCubit(gift, details, deps);
  const seen: GiftDetailsState[] = [];
  // Subscribing does not replay the current state; the tests that expect `seen` to be empty rely
  // on that. What it holds comes from calls made after opening.
  cubit.subscribe((s) => seen.push(s));
  return { cubit, details, seen };
}

beforeAll(async () => {
  backend = await startAppBackend();
  [owner, ana, ben] = await Promise.all([
    newAccount(backend, "Olga"),
    newAccount(backend, "Ana"),
    newAccount(backend, "Ben"),
  ]);
  await befriend(owner, ana);
  await befriend(owner, ben);
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  // The accounts outlive a test, so lists left by the previous one, including extra ones it made,
  // are cleared before a new one is added.
  await owner.client.from("gift_lists").delete().eq("user_id", owner.id);
  listId = await makeList(owner, "Birthday");
  sink = recordingAnalytics();
});

describe("GiftDetailsCubit reservations", () => {
  it("lets a friend reserve and withdraw; another friend cannot withdraw it; the owner never learns", async () => {
    const id = await makeGift(owner, listId, "Kettle", 49.99);
    const available = await storedGift(ana, id);
    const asAna = await openGift(ana, id);
    await asAna.cubit.reserve();
    await settle();
    const reserved = await storedGift(ana, id);
    expect([reserved.status, reserved.gifter]).toEqual([GiftStatus.purchased, ana.id]);
    // The reserving state still carries the gift as it was before the call; only the state after
    // it carries the stored reservation.
    expectStates(asAna.seen, [new ReservingGiftDetailsState(available), new GiftDetailsState(reserved)]);
    // the wishlist behind shows it reserved
    expectState((asAna.details.state as LoadedWishlistDetailsState).gifts[0], reserved);
    expect(sink.named("gift_reserved")).toEqual([
      { name: "gift_reserved", parameters: { gift_id: String(id) } },
    ]);

    const asBen = await openGift(ben, id);
    expect(asBen.cubit.state.gift.status).toBe(GiftStatus.purchased);
    // Withdrawing another friend's reservation is dropped silently: no state here, and no message
    // either, as the single message checked below comes from the attempt to reserve.
    await asBen.cubit.unreserve();
    expectStates(asBen.seen, []);
    await asBen.cubit.reserve();
    expect(messages).toEqual(["error: Unable to update gift."]);
    expect(asBen.cubit.state.gift.gifter).toBe(ana.id);

    // The gift is still reserved at this point, as the other friend has just seen, yet the owner
    // is shown an available gift without a gifter.
    const asOwner = await openGift(owner, id);
    expect([asOwner.cubit.state.gift.status, asOwner.cubit.state.gift.gifter]).toEqual([
      GiftStatus.available,
      undefined,
    ]);

    // Opening the gift as the owner changed the acting account, so it is switched back before the
    // earlier cubit is used again.
    await actAs(backend, ana);
    await asAna.cubit.unreserve();
    await settle();
    expect([asAna.cubit.state.gift.status, asAna.cubit.state.gift.gifter]).toEqual([
      GiftStatus.available,
      undefined,
    ]);
    expect(sink.named("gift_unreserved")).toHaveLength(1);
    // Read as the other friend, because the owner's screen shows an available gift whether or not
    // it is reserved and would prove nothing.
    const { data } = await ben.client.from("gifts").select("status, gifter").eq("id", id).single();
    expect(data).toEqual({ status: "AVAILABLE", gifter: null });
  });
});

describe("GiftDetailsCubit edits", () => {
  it("edits in place, then moves the gift to another list, which drops it from this one", async () => {
    const other = await makeList(owner, "Christmas");
    await makeGift(owner, listId, "Apron");
    const id = await makeGift(owner, listId, "Kettle", 10);
    const kettle = await storedGift(owner, id);
    const { cubit, details, seen } = await openGift(owner, id);

    await cubit.updateGift({ title: "Copper kettle", price: 12.5 });
    const copper = await storedGift(owner, id);
    expect([copper.name, copper.price]).toEqual(["Copper kettle", 12.5]);
    expectStates(seen, [new LoadingGiftDetailsState(kettle), new FinishedSignalGiftDetailsState(copper)]);
    // A function rather than a value, so that each call reads the list state of that moment.
    const names = () => (details.state as LoadedWishlistDetailsState).gifts.map((g) => g.name);
    expect(names()).toEqual(["Apron", "Copper kettle"]);

    await cubit.updateGift({ listId: other });
    await settle();
    expect(names()).toEqual(["Apron"]);
    // The moved gift has left the list state, but the open cubit keeps it, now with the new list's
    // id.
    expect(cubit.state.gift.listId).toBe(other);
    // One event for each update: a save that only moves the gift counts as an edit too.
    expect(sink.named("gift_edited")).toHaveLength(2);
  });

  it("always ends an update with the finished signal, also when it fails", async () => {
    const id = await makeGift(owner, listId, "Kettle");
    const kettle = await storedGift(owner, id);
    const { cubit, seen } = await openGift(owner, id);
    // Deleted directly, after the screen has loaded the gift, so the cubit still holds a gift
    // whose row is gone when it saves.
    await owner.client.from("gifts").delete().eq("id", id);
    await cubit.updateGift({ title: "Gone" });
    // The finished signal carries the gift as it was before; the title that could not be saved
    // does not stay in the state.
    expectStates(seen, [new LoadingGiftDetailsState(kettle), new FinishedSignalGiftDetailsState(kettle)]);
    expect(messages).toEqual(["error: Unable to update gift."]);
  });

  it("saves a picked picture with the other changes, stored under the gift's id", async () => {
    const id = await makeGift(owner, listId, "Kettle");
    const file = pngFile("kettle.png");
    const kettle = await storedGift(owner, id);
    const { cubit, seen } = await openGift(owner, id, new FakeImagePicker([file]));
    // `pickPicture` only hands the file back. It reaches storage when the caller passes it on to
    // `updateGift`.
    const picked = await cubit.pickPicture();
    expect(picked).toBe(file);
    // picking alone changes nothing
    expect(seen).toEqual([]);
    expect((await storedGift(owner, id)).imageUrl).toBeUndefined();

    await cubit.updateGift({ title: "Copper kettle", price: 49.99, currency: "EUR" }, picked);
    const saved = await storedGift(owner, id);
    expect([saved.name, saved.price, saved.currency]).toEqual(["Copper kettle", 49.99, "EUR"]);
    // The gift's id is the folder, and a run of lowercase letters and digits precedes the file
    // name: for gift 7, a path ending in `gifts/7/ab12-kettle.png` matches.
    const key = new RegExp(
      `^${settings.supabaseUrl}/storage/v1/object/public/gifts/${id}/[a-z0-9]+-kettle\\.png$`,
    );
    expect(saved.imageUrl).toMatch(key);
    // The saved address starts with the configured server, so that part is swapped for the test
    // backend's before fetching.
    expect((await fetch(saved.imageUrl!.replace(settings.supabaseUrl, backend.url))).status).toBe(200);
    expectStates(seen, [new LoadingGiftDetailsState(kettle), new FinishedSignalGiftDetailsState(saved)]);
    expect(messages).toEqual([]);
  });

  it("removes the stored picture a saved edit replaced, and only the gift's own stored ones", async () => {
    const id = await makeGift(owner, listId, "Kettle");
    const status = async (url: string) =>
      (await fetch(url.replace(settings.supabaseUrl, backend.url))).status;
    // Two files are queued, one for each of the two picks below.
    const first = await openGift(owner, id, new FakeImagePicker([pngFile("one.png"), pngFile("two.png")]));
    await first.cubit.updateGift({}, await first.cubit.pickPicture());
    const one = (await storedGift(owner, id)).imageUrl!;
    await first.cubit.updateGift({}, await first.cubit.pickPicture());
    const two = (await storedGift(owner, id)).imageUrl!;
    // Polled, so the test does not depend on the old picture being gone by the time `updateGift`
    // resolves. The expected pair is the replaced picture missing and the new one served.
    await vi.waitFor(async () => expect([await status(one), await status(two)]).toEqual([404, 200]));

    // a shop's picture replacing it removes the stored one; a later picture leaves the shop's alone
    const shop = "https://shop.example/p/kettle.jpg";
    await first.cubit.updateGift({ imageUrl: shop });
    await vi.waitFor(async () => expect(await status(two)).toBe(404));
    // Forgets the requests recorded so far; the deletions caused by the earlier replacements would
    // otherwise fail the check at the end.
    backend.sent.length = 0;
    const second = await openGift(owner, id, new FakeImagePicker([pngFile("three.png")]));
    await second.cubit.updateGift({}, await second.cubit.pickPicture());
    // That no request was sent cannot be polled for, so a late deletion is given time to show up
    // before the check.
    await settle();
    expect(backend.sent.filter((r) => r.method === "DELETE" && r.path.startsWith("/storage/"))).toEqual([]);
  });

  it("keeps the screen and saves nothing when the picture cannot be stored", async () => {
    const id = await makeGift(owner, listId, "Kettle");
    const kettle = await storedGift(owner, id);
    const { cubit, seen } = await openGift(owner, id);
    // Only storage requests are answered with 500. Everything else still gets through, so the
    // unchanged name below shows that the edit was held back, not that the backend was
    // unreachable.
    backend.refuse = (request) =>
      request.url.pathname.startsWith("/storage/v1/") ? new Response("{}", { status: 500 }) : undefined;
    try {
      await cubit.updateGift({ title: "Renamed" }, new File(["x"], "k.png", { type: "image/png" }));
    } finally {
      // The backend is shared by all tests, so the refusal is lifted even when the update throws.
      backend.refuse = undefined;
    }
    // A failed upload ends in the plain details state, unlike a failed row update, which ends with
    // the finished signal.
    expectStates(seen, [new LoadingGiftDetailsState(kettle), new GiftDetailsState(kettle)]);
    expect(messages).toEqual(["error: Unable to upload image."]);
    expect((await storedGift(owner, id)).name).toBe("Kettle");
    // This gift was opened with a picker that has no files, and picking then gives undefined.
    expect(await cubit.pickPicture()).toBeUndefined();
  });
});
