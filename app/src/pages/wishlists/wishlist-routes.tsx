// Page builders of the wishlist and gift routes. Each checks what it was handed. Reached without its
// extra (a reload, a typed address), the list and a gift are read again by their ids; an editor
// gives nothing, and the router falls back to the detail page below it.
import { GiftDetailsCubit } from "../../bloc/gift-details/gift-details-cubit";
import { WishlistAddressCubit } from "../../bloc/wishlist-details/wishlist-address-cubit";
import { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import { intParam, mapExtra, type RouteArgs } from "../../common/utilities/app-router-routes";
import { Friendship } from "../../data/models/friendship";
import { Gift } from "../../data/models/gift";
import { CreateGiftPage } from "../gifts/create-gift-page";
import { DirectGiftDetailsPage } from "../gifts/direct-gift-details-page";
import { EditGiftPage } from "../gifts/edit-gift-page";
import { GiftDetailsPage } from "../gifts/gift-details-page";
import { CreateWishlistPage } from "./create-wishlist-page";
import { EditWishlistPage } from "./edit-wishlist-page";
import { RestoredGiftDetails, RestoredWishlistDetails } from "./restored-wishlist-pages";
import { WishlistDetailsPage } from "./wishlist-details-page";

/**
 * Needs neither params nor extra, so this screen opens from its address alone.
 */
export const buildCreateWishlist = () => <CreateWishlistPage />;

/** The reading of the list an address names, shared by the pages rebuilt from that address. */
function addressOf(wishlistId: number, restoring: Map<string, unknown> | undefined): WishlistAddressCubit {
  // The key holds only the list's id, so the list page and a gift page of list 7 both look under
  // "wishlist:7" and share one reading.
  const key = `wishlist:${wishlistId}`;
  const known = restoring?.get(key);
  // The map holds values of unknown type, so the entry is checked before use. Anything else under
  // the key is replaced below.
  if (known instanceof WishlistAddressCubit) return known;
  const address = new WishlistAddressCubit(wishlistId);
  // Stored before it is returned, so the next builder given the same map finds it. Without a map,
  // each call makes an address cubit of its own.
  restoring?.set(key, address);
  return address;
}

export function buildWishlistDetails({ params, extra, restoring }: RouteArgs) {
  const wishlistId = intParam(params, "wishlistId");
  const { cubit, owner } = mapExtra(extra);
  if (wishlistId === undefined) return null;
  // The extra is what the pushing page handed over. If it lacks a details cubit, the owner flag in
  // it is ignored too, and the restored page takes the flag from its own reading.
  if (!(cubit instanceof WishlistDetailsCubit))
    return <RestoredWishlistDetails address={addressOf(wishlistId, restoring)} />;
  // The extra is untyped, so only a real `true` makes an owner. A missing or odd value gives the
  // friend's view.
  return <WishlistDetailsPage wishlistId={wishlistId} cubit={cubit} owner={owner === true} />;
}

export function buildEditWishlist({ params, extra }: RouteArgs) {
  // Here the extra is the cubit itself, not an object around it. The id is only required to be
  // present and valid; the page works on the cubit's wishlist.
  if (intParam(params, "wishlistId") === undefined || !(extra instanceof WishlistDetailsCubit)) return null;
  return <EditWishlistPage cubit={extra} />;
}

export function buildCreateGift({ extra }: RouteArgs) {
  return extra instanceof WishlistDetailsCubit ? <CreateGiftPage cubit={extra} /> : null;
}

export function buildGiftDetails({ params, extra, restoring }: RouteArgs) {
  const wishlistId = intParam(params, "wishlistId");
  const giftId = intParam(params, "giftId");
  const { gift, cubit, owner } = mapExtra(extra);
  // Compared with undefined and not tested for truth, so an id of 0 would still pass.
  if (wishlistId === undefined || giftId === undefined) return null;
  // One of the two is not enough: a gift without its cubit is read again as well, because the page
  // needs both.
  if (!(gift instanceof Gift) || !(cubit instanceof WishlistDetailsCubit))
    return <RestoredGiftDetails address={addressOf(wishlistId, restoring)} giftId={giftId} />;
  return (
    <GiftDetailsPage
      wishlistId={wishlistId}
      giftId={giftId}
      gift={gift}
      cubit={cubit}
      owner={owner === true}
    />
  );
}

/**
 * Expects the cubit of a single gift, not the list's, and passes nothing else on, so the gift id
 * serves only as a check of the address.
 */
export function buildEditGift({ params, extra }: RouteArgs) {
  if (intParam(params, "giftId") === undefined || !(extra instanceof GiftDetailsCubit)) return null;
  return <EditGiftPage cubit={extra} />;
}

/**
 * Takes a gift with a friendship and no list cubit. There is no rebuilding from the address here:
 * without either object the result is null.
 */
export function buildDirectGiftDetails({ params, extra }: RouteArgs) {
  const wishlistId = intParam(params, "wishlistId");
  const { gift, owner, friendship } = mapExtra(extra);
  if (wishlistId === undefined || !(gift instanceof Gift) || !(friendship instanceof Friendship)) return null;
  return (
    <DirectGiftDetailsPage
      wishlistId={wishlistId}
      gift={gift}
      owner={owner === true}
      friendship={friendship}
    />
  );
}
