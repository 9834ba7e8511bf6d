// Page builders of the wishlist and gift routes. Each checks what it was handed: a page reached
// without its extra (a reload, a typed address) gives nothing, and the router falls back.
import { GiftDetailsCubit } from "../../bloc/gift-details/gift-details-cubit";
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
import { WishlistDetailsPage } from "./wishlist-details-page";

export const buildCreateWishlist = () => <CreateWishlistPage />;

export function buildWishlistDetails({ params, extra }: RouteArgs) {
  const wishlistId = intParam(params, "wishlistId");
  const { cubit, owner } = mapExtra(extra);
  if (wishlistId === undefined || !(cubit instanceof WishlistDetailsCubit)) return null;
  return <WishlistDetailsPage wishlistId={wishlistId} cubit={cubit} owner={owner === true} />;
}

export function buildEditWishlist({ params, extra }: RouteArgs) {
  if (intParam(params, "wishlistId") === undefined || !(extra instanceof WishlistDetailsCubit)) return null;
  return <EditWishlistPage cubit={extra} />;
}

export function buildCreateGift({ extra }: RouteArgs) {
  return extra instanceof WishlistDetailsCubit ? <CreateGiftPage cubit={extra} /> : null;
}

export function buildGiftDetails({ params, extra }: RouteArgs) {
  const wishlistId = intParam(params, "wishlistId");
  const giftId = intParam(params, "giftId");
  const { gift, cubit, owner } = mapExtra(extra);
  if (wishlistId === undefined || giftId === undefined) return null;
  if (!(gift instanceof Gift) || !(cubit instanceof WishlistDetailsCubit)) return null;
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

export function buildEditGift({ params, extra }: RouteArgs) {
  if (intParam(params, "giftId") === undefined || !(extra instanceof GiftDetailsCubit)) return null;
  return <EditGiftPage cubit={extra} />;
}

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
