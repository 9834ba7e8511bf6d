/*
 * Loads the friends' lists through a cubit of its own and flattens them into one list of buttons,
 * each with the list's name and its friend's name. Pressing a button builds a details cubit for
 * that list and opens the details page with the owner flag off. The shared wishlists cubit is not
 * read here, only passed on to that details cubit.
 */
import { useEffect, useState } from "react";
import { useCubit, useCubitState } from "../../bloc/core/react";
import { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import { FriendsWishlistsCubit } from "../../bloc/wishlists/friends-wishlists-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { ChevronRightIcon } from "../widgets/icons";

/** The friends' lists, until the friend profile opens them. */
export function FriendsWishlists() {
  const wishlists = useCubit(WishlistsCubit);
  // The initializer runs once per mount, so the cubit keeps its identity between renders. Built
  // directly in the body, it would be new on each render, and the effect below, which depends on
  // it, would load again each time.
  const [cubit] = useState(() => new FriendsWishlistsCubit());
  const state = useCubitState(cubit);
  useEffect(() => {
    void cubit.load();
  }, [cubit]);
  // Covers the time before anything is loaded as well, so no heading stands over an empty section.
  // It has to stay below the hooks, which must run on each render.
  if (state.friends.length === 0) return null;
  return (
    <section className="friends-wishlists" aria-labelledby="friends-wishlists-title">
      <h2 id="friends-wishlists-title">Friends' lists</h2>
      <ul className="wishlist-list" aria-label="Friends' lists">
        {state.friends.flatMap(({ friend, wishlists: lists }) =>
          lists.map((wishlist) => (
            <li key={wishlist.id}>
              <button
                type="button"
                className="wishlist-row"
                onClick={() =>
                  void AppRouter.push("wishlist-details", {
                    params: { wishlistId: wishlist.id },
                    extra: { cubit: new WishlistDetailsCubit(wishlist, wishlists), owner: false },
                  })
                }
              >
                <span className="wishlist-row-text">
                  <span className="wishlist-row-name">{wishlist.name}</span>
                  <span className="wishlist-row-count">{friend.name ?? "A friend"}</span>
                </span>
                <ChevronRightIcon size={24} color="#9E9E9E" />
              </button>
            </li>
          )),
        )}
      </ul>
    </section>
  );
}
