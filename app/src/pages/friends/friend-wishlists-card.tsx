/*
 * Shows a friend's wishlists with the number of gifts still available, and opens one in the
 * visitor's view. The lists come in as a prop; the shared `WishlistsCubit` is used for building
 * the details cubit that goes along with the navigation.
 */
import { useCubit } from "../../bloc/core/react";
import { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { countText } from "../../common/utilities/plural";
import { GiftStatus } from "../../data/models/gift";
import type { User } from "../../data/models/user";
import type { Wishlist } from "../../data/models/wishlist";
import { ChevronRightIcon } from "../widgets/icons";
import { UfoIllustration } from "../wishlists/illustrations";
import { firstName } from "./first-name";
import styles from "./friends-profile.module.css";
import { shownName } from "./user-row";

/**
 * The noun follows the total, not the available count: for 5 gifts of which 1 is available, the
 * filter gives 1 and `countText` gets 5. A list without gifts counts 0 of 0.
 */
export const availabilityText = (wishlist: Wishlist) =>
  `${wishlist.gifts.filter((g) => g.status === GiftStatus.available).length} of ${countText(wishlist.gifts.length, "gift")} available`;

/** A friend's wishlists, each opening the list as a visitor sees it. */
export function FriendWishlistsCard({ friend, wishlists }: { friend: User; wishlists: readonly Wishlist[] }) {
  const wishlistsCubit = useCubit(WishlistsCubit);
  // A details cubit is made per tap, from the wishlist as it is now, and handed over in `extra`.
  // `owner: false` marks the visitor's view; opening a list from here must not pass true, since it
  // belongs to the friend.
  const open = (wishlist: Wishlist) =>
    void AppRouter.push("wishlist-details", {
      params: { wishlistId: wishlist.id },
      extra: { cubit: new WishlistDetailsCubit(wishlist, wishlistsCubit), owner: false },
    });
  // The heading falls back to "Friend" when `firstName` is empty, which happens without a name and
  // also when the name starts with a space.
  return (
    <section className={styles.card} aria-labelledby="friend-wishlists-title">
      <h2 id="friend-wishlists-title" className={styles.cardTitle}>
        {firstName(friend) || "Friend"}'s wishlists
      </h2>
      {wishlists.length === 0 ? (
        <div className={styles.noLists}>
          <UfoIllustration />
          <p>{shownName(friend)} doesn't have any wishlists yet.</p>
        </div>
      ) : (
        <ul className={styles.lists}>
          {wishlists.map((wishlist) => (
            <li key={wishlist.id}>
              <button type="button" className={styles.listRow} onClick={() => open(wishlist)}>
                <span className={styles.listText}>
                  <span className={styles.listName}>{wishlist.name}</span>
                  <span className={styles.listCount}>{availabilityText(wishlist)}</span>
                </span>
                <ChevronRightIcon size={24} color="var(--color-grey)" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
