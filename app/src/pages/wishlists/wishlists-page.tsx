/*
 * Draws the signed-in user's wishlists by turning the cubit's state into one of four views: an
 * error with a retry, a spinner, an empty notice or the rows. The page obtains one WishlistsCubit
 * and hands the same instance to the pull gesture and the body, and from there to each row's
 * delete and to the details page. Changes thus come back through useCubitState instead of being
 * kept in local component state.
 */
import { useCubit, useCubitState } from "../../bloc/core/react";
import { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { ErrorWishlistState, LoadedWishlistState } from "../../bloc/wishlists/wishlists-state";
import { AppRouter } from "../../common/utilities/app-router";
import { countText } from "../../common/utilities/plural";
import type { Wishlist } from "../../data/models/wishlist";
import { Deletable } from "../widgets/deletable";
import { ChevronRightIcon } from "../widgets/icons";
import { LinkText } from "../widgets/labels";
import layout from "../widgets/page-layout.module.css";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import { UfoIllustration } from "./illustrations";
import { PullToRefresh } from "./pull-to-refresh";
import { LockIcon, PlusIcon } from "./wishlist-icons";
import styles from "./wishlists.module.css";

const createWishlist = () => AppRouter.go("create-wishlist");

/**
 * The details page gets more than an id: a new WishlistDetailsCubit is built on each tap around
 * the tapped wishlist and this list's own cubit, so both pages work with the same WishlistsCubit.
 */
function openWishlist(wishlist: Wishlist, cubit: WishlistsCubit) {
  void AppRouter.push("wishlist-details", {
    params: { wishlistId: wishlist.id },
    extra: { cubit: new WishlistDetailsCubit(wishlist, cubit), owner: true },
  });
}

function WishlistRow({ wishlist, onTap }: { wishlist: Wishlist; onTap: () => void }) {
  return (
    <button type="button" className={styles.wishlistRow} onClick={onTap}>
      {wishlist.private && (
        <span className={styles.wishlistLock} title="Private">
          <LockIcon size={18} color="var(--color-primary)" />
        </span>
      )}
      <span className={styles.wishlistRowText}>
        <span className={styles.wishlistRowName}>{wishlist.name}</span>
        <span className={styles.wishlistRowCount}>{countText(wishlist.gifts.length, "gift")}</span>
      </span>
      <ChevronRightIcon size={24} color="var(--color-grey)" />
    </button>
  );
}

function WishlistsBody({ cubit }: { cubit: WishlistsCubit }) {
  const state = useCubitState(cubit);
  // The error is tested first because its retry runs init() again, while a pull on the page runs
  // refresh().
  if (state instanceof ErrorWishlistState)
    return <RetryView message={state.message} onRetry={() => void cubit.init()} />;
  // Every state that is neither an error nor loaded shows the spinner. This check also narrows the
  // type, so the code below may read state.wishlists.
  if (!(state instanceof LoadedWishlistState))
    return (
      <div className={layout.centred}>
        <Spinner label="Loading wishlists" />
      </div>
    );
  // Only a loaded state gets here, so a length of zero means there are no lists, not that they are
  // still loading.
  if (state.wishlists.length === 0)
    return (
      <div className={layout.emptyView}>
        <UfoIllustration />
        <p className={layout.emptyViewText}>You have no wishlists yet.</p>
        <LinkText label="Create one now." onTap={createWishlist} />
      </div>
    );
  // The wishlist's id serves as React key, as Deletable's text key and as the argument of the
  // removal, so a row keeps its identity when another one goes.
  return (
    <ul className={styles.wishlistList} aria-label="My lists">
      {state.wishlists.map((wishlist) => (
        <li key={wishlist.id}>
          <Deletable keyText={String(wishlist.id)} onDelete={() => cubit.removeWishlist(wishlist.id)}>
            <WishlistRow wishlist={wishlist} onTap={() => openWishlist(wishlist, cubit)} />
          </Deletable>
        </li>
      ))}
    </ul>
  );
}

/** The wishlists tab: the signed-in user's lists, swipe to delete, pull to reload. */
export function WishlistsPage() {
  const cubit = useCubit(WishlistsCubit);
  return (
    <div className={styles.wishlistsPage}>
      <header className={styles.wishlistsHeader}>
        <h2>My lists</h2>
        <button
          type="button"
          className={styles.roundAddButton}
          aria-label="Create wishlist"
          onClick={createWishlist}
        >
          <PlusIcon size={26} color="var(--color-primary)" />
        </button>
      </header>
      <PullToRefresh onRefresh={() => cubit.refresh()}>
        <WishlistsBody cubit={cubit} />
      </PullToRefresh>
    </div>
  );
}
