/*
 * Opens a single gift from a friendship and a wishlist id, loading the friend's profile first to
 * find the list the gift belongs to. The outer page owns the profile cubit and shows a notice
 * while loading, when the two are not friends, or when the list is absent. Only with the list in
 * hand does it mount the inner component, which builds the wishlist cubit that the ordinary
 * details page requires.
 */
import { useState } from "react";
import { useCubit, useCubitState } from "../../bloc/core/react";
import { FriendsProfileCubit } from "../../bloc/friends-profile/friends-profile-cubit";
import {
  AlreadyFriendsProfileState,
  LoadingFriendsProfileState,
} from "../../bloc/friends-profile/friends-profile-state";
import { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import type { Friendship } from "../../data/models/friendship";
import type { Gift } from "../../data/models/gift";
import type { Wishlist } from "../../data/models/wishlist";
import { AppScaffold } from "../widgets/app-scaffold";
import { LittleTitle } from "../widgets/little-title";
import layout from "../widgets/page-layout.module.css";
import { Spinner } from "../widgets/spinner";
import { GiftDetailsPage } from "./gift-details-page";

export interface DirectGiftDetailsPageProps {
  wishlistId: number;
  gift: Gift;
  owner: boolean;
  friendship: Friendship;
}

/**
 * Plain text also becomes the scaffold's label; anything else, such as the spinner, is labelled
 * "Gift".
 */
function Notice({ children }: { children: React.ReactNode }) {
  return (
    <AppScaffold
      label={typeof children === "string" ? children : "Gift"}
      body={
        <div className={layout.detailsPage}>
          <LittleTitle title="" />
          <div className={layout.centredMessage}>{children}</div>
        </div>
      }
    />
  );
}

function FriendGift({ wishlist, ...props }: DirectGiftDetailsPageProps & { wishlist: Wishlist }) {
  const wishlists = useCubit(WishlistsCubit);
  // Kept in a component of its own because the cubit needs a wishlist from the start, and hooks
  // can't be called after the early returns of the page below.
  const [cubit] = useState(() => new WishlistDetailsCubit(wishlist, wishlists));
  return <GiftDetailsPage giftId={props.gift.id} cubit={cubit} {...props} />;
}

/** A friend's gift opened from the explore feed, without passing through the wishlist screen. */
export function DirectGiftDetailsPage(props: DirectGiftDetailsPageProps) {
  const [cubit] = useState(() => new FriendsProfileCubit(props.friendship));
  const state = useCubitState(cubit);
  if (state instanceof LoadingFriendsProfileState)
    return (
      <Notice>
        <Spinner label="Loading" />
      </Notice>
    );
  // Must come after the loading check: until the profile has loaded, a real friend would also fail
  // this test.
  if (!(state instanceof AlreadyFriendsProfileState))
    return <Notice>You are not friends with this user</Notice>;
  const wishlist = state.wishlists.find((w) => w.id === props.wishlistId);
  if (!wishlist) return <Notice>Wishlist not found</Notice>;
  return <FriendGift wishlist={wishlist} {...props} />;
}
