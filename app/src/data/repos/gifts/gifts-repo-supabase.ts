/*
 * Reads, adds, changes and deletes gifts in the Supabase backend. The two reads keep their raw
 * rows on the device and convert them with the same helpers whether they come from the backend or
 * from the kept copy, so both give the same models in the same order. Changes have no such
 * fallback: they ask for the affected row back and fail when there is none. Looking up a shop page
 * is passed on to `page-lookup`.
 */
import { toLocalText } from "../../../common/utilities/date-time-x";
import { right, unit } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import { Gift, GiftStatus } from "../../models/gift";
import type { Row } from "../../models/row";
import { UserGift } from "../../models/user-gift";
import { fromOfflineCopy, keepForOffline, lastKept } from "../offline-copy";
import { failWith, firstRow, unwrap } from "../repo-errors";
import { type GiftChanges, GiftsRepo } from "./gifts-repo";
import { lookForPage } from "./page-lookup";

/**
 * In milliseconds: 30 × 86,400,000.
 */
const thirtyDays = 2_592_000_000;

/** Most wanted first, available before reserved; then by name, code unit by code unit (so "A" sorts before "a"). */
function byAvailabilityThenName(a: Gift, b: Gift): number {
  // Decides before availability is looked at, so a reserved gift that is most wanted still comes
  // before an available plain one.
  if (a.mostWanted !== b.mostWanted) return a.mostWanted ? -1 : 1;
  const aAvailable = a.status === GiftStatus.available;
  const bAvailable = b.status === GiftStatus.available;
  if (aAvailable !== bAvailable) return aAvailable ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Shared by `getUserGifts`, which writes the copy, and `keptUserGifts`, which reads it; the two
 * must use the same key.
 */
const feedGifts = "feed.gifts";
const userGiftsOf = (rows: Row[]) => rows.map((row) => UserGift.fromMap(row));

/**
 * `map` makes a new array, so sorting it leaves the order of the rows passed in unchanged.
 */
const giftsOf = (rows: Row[]) => rows.map((row) => Gift.fromMap(row)).sort(byAvailabilityThenName);

export class GiftsRepoSupabase extends GiftsRepo {
  async getGiftsForWishlist(id: number) {
    try {
      const rows = unwrap(await supabase.from("gifts").select("*").eq("list_id", id));
      keepForOffline(`gifts.${id}`, rows);
      return right(giftsOf(rows as Row[]));
    } catch (error) {
      return (
        fromOfflineCopy(`gifts.${id}`, (kept) => giftsOf(kept as Row[])) ??
        failWith<Gift[]>("error in getGifts", error, "Unable to load gift list details.")
      );
    }
  }

  async getUserGifts() {
    try {
      const since = toLocalText(new Date(Date.now() - thirtyDays));
      const rows = unwrap(
        await supabase.from("gifts").select("*, gift_lists(users(*))").gt("added_at", since),
      );
      // a gift whose list the caller may not see comes without it
      const visible = (rows as Row[]).filter(
        (row) => row.gift_lists !== null && row.gift_lists !== undefined,
      );
      // Keeps the filtered rows, so the readers of the copy can convert them without checking for
      // missing lists again.
      keepForOffline(feedGifts, visible);
      return right(userGiftsOf(visible));
    } catch (error) {
      return (
        fromOfflineCopy(feedGifts, (kept) => userGiftsOf(kept as Row[])) ??
        failWith<UserGift[]>("error in getUserGifts", error, "Unable to load user gift details.")
      );
    }
  }

  /**
   * Answers at once from the copy, without a promise, so a screen can show something before
   * `getUserGifts` has finished.
   */
  keptUserGifts() {
    return lastKept(feedGifts, (kept) => userGiftsOf(kept as Row[]));
  }

  async addGift(
    listId: number,
    name: string,
    details: string,
    url: string,
    imageUrl: string | undefined,
    price: number | undefined,
    userId: number | undefined,
    currency?: string,
    wanted?: { quantity: number; mostWanted: boolean },
  ) {
    try {
      const row: Row = {
        list_id: listId,
        name,
        details,
        url,
        image_url: imageUrl ?? null,
        price: price ?? null,
      };
      // sent only when there is one, so a backend from before currencies takes the gift as well
      if (currency !== undefined) row.currency = currency;
      // likewise only what differs from a plain gift
      if (wanted && wanted.quantity !== 1) row.quantity = wanted.quantity;
      // A quantity of 1 and a false `mostWanted` are left out of the row, which leaves those
      // columns to their defaults.
      if (wanted?.mostWanted) row.most_wanted = true;
      const rows = unwrap(await supabase.from("gifts").insert(row).select());
      const gift = Gift.fromMap(firstRow(rows as Row[], "gift"));
      // Not awaited, so the caller gets the gift without waiting for the click to be recorded.
      void this.analyticsGiftClicked(gift.id, userId);
      return right(gift);
    } catch (error) {
      return failWith<Gift>("error in addGift", error, "Unable to add gift.");
    }
  }

  /** Records that a signed-in user added a gift; its outcome never matters to the caller. */
  async analyticsGiftClicked(giftId: number, userId: number | undefined): Promise<void> {
    if (userId === undefined) return;
    // The client reports a refused insert in its result, and that result is deliberately not read.
    await supabase.from("buy_gift_clicks").insert({ gift_id: giftId, user_id: userId });
  }

  async updateGift(
    id: number,
    gifter: number | undefined,
    status: GiftStatus | undefined,
    changes: GiftChanges = {},
  ) {
    try {
      // Undefined means "leave as it is", so only given values enter the update. Null passes the
      // check, which is how a currency is taken away.
      const set: Row = {};
      if (changes.title !== undefined) set.name = changes.title;
      if (changes.description !== undefined) set.details = changes.description;
      if (changes.url !== undefined) set.url = changes.url;
      if (changes.price !== undefined) set.price = changes.price;
      if (changes.currency !== undefined) set.currency = changes.currency;
      if (status !== undefined) {
        // The two are written together. Setting a status without a gifter stores null and so
        // clears the earlier one, while a gifter given without a status is ignored.
        set.status = status.value;
        set.gifter = gifter ?? null;
      }
      if (changes.imageUrl !== undefined) set.image_url = changes.imageUrl;
      if (changes.listId !== undefined) set.list_id = changes.listId;
      if (changes.quantity !== undefined) set.quantity = changes.quantity;
      if (changes.mostWanted !== undefined) set.most_wanted = changes.mostWanted;
      // The flag becomes a time taken from this device's clock. It can only be set here, as no
      // value of `received` clears it.
      if (changes.received) set.received_at = new Date().toISOString();
      const rows = unwrap(await supabase.from("gifts").update(set).eq("id", id).select());
      // An id that matches no row the caller may change gives an empty list, and `firstRow` turns
      // that into a failure.
      return right(Gift.fromMap(firstRow(rows as Row[], "gift")));
    } catch (error) {
      return failWith<Gift>("Error in updateGift", error, "Unable to update gift.");
    }
  }

  lookForPage(text: string) {
    return lookForPage(text);
  }

  async deleteGift(id: number) {
    try {
      const rows = unwrap(await supabase.from("gifts").delete().eq("id", id).select());
      // The gift itself is not needed. Reading the deleted row back is what makes deleting nothing
      // a failure instead of a silent success.
      Gift.fromMap(firstRow(rows as Row[], "gift"));
      return unit;
    } catch (error) {
      return failWith<void>("error in deleteGift", error, "Unable to delete gift.");
    }
  }
}
