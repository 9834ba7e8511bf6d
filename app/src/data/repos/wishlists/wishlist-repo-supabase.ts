/*
 * Reads and writes the gift_lists table through the Supabase client and gives callers a result
 * value instead of an exception. Both reads keep the raw rows for offline use and, when anything
 * in their try block throws, rebuild the same models from that copy before settling for a failure.
 * The three writes have no such fallback: they ask for the affected rows back and pass them
 * through firstRow.
 */
import { right, unit } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import { type Row, requireInt } from "../../models/row";
import { Wishlist } from "../../models/wishlist";
import { fromOfflineCopy, keepForOffline } from "../offline-copy";
import { failWith, firstRow, unwrap } from "../repo-errors";
import { type OwnedWishlist, WishlistsRepo } from "./wishlists-repo";

/**
 * Null becomes undefined, so a list that is not found is a success without a value, not a failure.
 * The live read and the offline copy both go through here and so give the same shape.
 */
function ownedWishlist(row: Row | null): OwnedWishlist | undefined {
  return row ? { wishlist: Wishlist.fromMap(row), ownerId: requireInt(row, "user_id") } : undefined;
}

export class WishlistsRepoSupabase extends WishlistsRepo {
  async getWishlists(userId: number) {
    try {
      const rows = unwrap(await supabase.from("gift_lists").select("*, gifts(*)").eq("user_id", userId));
      // The raw rows are kept, not Wishlist objects, because the fallback below runs them through
      // Wishlist.fromMap again. The key must be the same in both places: user 12 reads and writes
      // wishlists.12.
      keepForOffline(`wishlists.${userId}`, rows);
      return right((rows as Row[]).map((row) => Wishlist.fromMap(row)));
    } catch (error) {
      return (
        fromOfflineCopy(`wishlists.${userId}`, (kept) =>
          (kept as Row[]).map((row) => Wishlist.fromMap(row)),
        ) ?? failWith<Wishlist[]>("error in getWishlists", error, "Unable to retrieve wishlists.")
      );
    }
  }

  async addWishlist(
    name: string,
    description: string,
    userId: number,
    isPrivate: boolean,
    _transparent: boolean,
  ) {
    try {
      // every list is stored transparent, whatever the caller asks
      const row = { user_id: userId, description, name, private: isPrivate, transparent: true };
      const rows = unwrap(await supabase.from("gift_lists").insert(row).select());
      return right(Wishlist.fromMap(firstRow(rows as Row[], "wishlist")));
    } catch (error) {
      return failWith<Wishlist>("error in addWishlist", error, "Unable to add wishlist.");
    }
  }

  async updateWishlist(
    id: number,
    changes: { name?: string; description?: string; private?: boolean; transparent?: boolean },
  ) {
    try {
      // Only undefined means "leave as it is". A plain truth test would lose real changes such as
      // private: false or an empty description.
      const set: Row = {};
      if (changes.name !== undefined) set.name = changes.name;
      if (changes.description !== undefined) set.description = changes.description;
      if (changes.private !== undefined) set.private = changes.private;
      if (changes.transparent !== undefined) set.transparent = changes.transparent;
      const rows = unwrap(await supabase.from("gift_lists").update(set).eq("id", id).select());
      return right(Wishlist.fromMap(firstRow(rows as Row[], "wishlist")));
    } catch (error) {
      return failWith<Wishlist>("error in updateWishlist", error, "Unable to update wishlist.");
    }
  }

  async deleteWishlist(id: number) {
    try {
      // The select makes the delete return the rows it removed; without it there would be no rows
      // for firstRow to look at.
      const rows = unwrap(await supabase.from("gift_lists").delete().eq("id", id).select());
      firstRow(rows as Row[], "wishlist");
      return unit;
    } catch (error) {
      return failWith<void>("error in deleteWishlist", error, "Unable to delete wishlist.");
    }
  }

  async getWishlist(id: number) {
    try {
      // row-level security hides a list the caller may not see: it reads as no row at all
      const row = unwrap(
        await supabase.from("gift_lists").select("*, gifts(*)").eq("id", id).maybeSingle(),
      ) as Row | null;
      keepForOffline(`wishlist.${id}`, row);
      return right(ownedWishlist(row));
    } catch (error) {
      return (
        fromOfflineCopy(`wishlist.${id}`, (kept) => ownedWishlist(kept as Row | null)) ??
        failWith<OwnedWishlist | undefined>("error in getWishlist", error, "Unable to retrieve wishlists.")
      );
    }
  }
}
