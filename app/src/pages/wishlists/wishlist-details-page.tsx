/*
 * Draws one list from the state of the details cubit it is given, with different actions for the
 * owner and for a friend. Menus, sorting and retries act on that cubit, and its new states redraw
 * the page. The same cubit goes along as extra to the create, edit and gift pages, so they work on
 * the same data; deleting goes through the shared wishlists cubit instead. Sheets are popped
 * before the next step, as the router's top entry is what a pop removes.
 */
import { useCubit, useCubitState, useFollow } from "../../bloc/core/react";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import type { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import {
  ErrorWishlistDetailsState,
  LoadedWishlistDetailsState,
  LoadingWishlistDetailsState,
} from "../../bloc/wishlist-details/wishlist-details-state";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import type { Gift } from "../../data/models/gift";
import { privateListText } from "../../data/models/invite";
import { locator } from "../../injection";
import { openInviteSheet } from "../friends/invite-sheet";
import { AppScaffold } from "../widgets/app-scaffold";
import { GiftDetailItem } from "../widgets/gift-detail-item";
import iconButton from "../widgets/icon-button.module.css";
import { LinkText } from "../widgets/labels";
import { LittleTitle } from "../widgets/little-title";
import { BottomListModal } from "../widgets/modals/bottom-list-modal";
import { showOwnerOptions, showSheet } from "../widgets/modals/sheets";
import layout from "../widgets/page-layout.module.css";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import { useReadAgainOnReconnect } from "../widgets/use-reconnect";
import { ConsumerIllustration } from "./illustrations";
import { EyeOffIcon, MoreVertIcon, PlusIcon, ShareIcon, SortIcon } from "./wishlist-icons";
import styles from "./wishlists.module.css";

export interface WishlistDetailsPageProps {
  wishlistId: number;
  cubit: WishlistDetailsCubit;
  /**
   * Decides the title action, the add buttons and whether a gift's status is hidden. It is taken
   * as given and not checked against the wishlist.
   */
  owner: boolean;
}

/** One wishlist with its gifts: the owner adds, edits and deletes; a friend reads and sorts. */
export function WishlistDetailsPage({ wishlistId, cubit, owner }: WishlistDetailsPageProps) {
  const wishlists = useCubit(WishlistsCubit);
  const state = useCubitState(cubit);
  useReadAgainOnReconnect(() => void cubit.reload());
  useFollow(cubit);
  // The create route shows its page only when the extra is this cubit itself, so it is passed bare
  // and not wrapped in an object.
  const createGift = () => void AppRouter.push("create-gift", { params: { wishlistId }, extra: cubit });

  const options = () =>
    showOwnerOptions({
      editLabel: "Edit wishlist details",
      deleteLabel: "Delete list",
      // A function, so the name is read from the cubit when it is asked for. A name captured here
      // could be out of date after a rename.
      name: () => cubit.state.wishlist.name,
      onEdit: () => void AppRouter.push("edit-wishlist", { params: { wishlistId }, extra: cubit }),
      // Pops first and does not wait for the removal, so the user is not held up by the request.
      onDelete: () => {
        AppRouter.pop();
        void wishlists.removeWishlist(wishlistId);
      },
      more: [
        {
          icon: <ShareIcon size={30} />,
          label: "Share list",
          // The pop has to come first: after `openInviteSheet` it would close the invite sheet
          // that was just opened.
          onTap: () => {
            AppRouter.pop();
            // Read at the moment of the tap, so a list made private since the menu was built is
            // still refused. A private list gives only the message and no invite sheet.
            const { wishlist } = cubit.state;
            if (wishlist.private) locator.get(MessengerCubit).errorMessage(privateListText);
            else openInviteSheet({ id: wishlistId, name: wishlist.name });
          },
        },
      ],
    });
  // Each key serves twice, in the label and as the argument of `sortGifts`: "price" gives "Sort by
  // price" and `sortGifts("price")`. `as const` keeps the two words as literal types.
  const sortOptions = () =>
    showSheet(
      <BottomListModal
        title="Sort gifts"
        items={(["name", "price"] as const).map((key) => ({
          icon: <SortIcon size={30} />,
          label: `Sort by ${key}`,
          // Closes the sheet, then lets the cubit sort. The page keeps no order of its own and
          // draws the gifts as the state lists them.
          onTap: () => {
            AppRouter.pop();
            cubit.sortGifts(key);
          },
        }))}
      />,
    );
  // The gift and the cubit have to travel together: the route builder rebuilds the page from the
  // address if either is absent. The ids in the params are what makes that rebuilding possible
  // after a reload.
  const openGift = (gift: Gift) =>
    void AppRouter.push("gift-details", {
      params: { wishlistId, giftId: gift.id },
      extra: { gift, cubit, owner },
    });

  // The owner's button opens the menu of edit, delete and share. A friend has a single action, so
  // the button leads straight to the sort sheet.
  const action = owner ? (
    <button
      type="button"
      className={`${iconButton.iconButton} ${layout.titleAction}`}
      aria-label="More actions"
      onClick={options}
    >
      <MoreVertIcon size={26} />
    </button>
  ) : (
    <button
      type="button"
      className={`${iconButton.iconButton} ${layout.titleAction}`}
      aria-label="Sort gifts"
      onClick={sortOptions}
    >
      <SortIcon size={26} />
    </button>
  );

  // only the owner's list still holds the gifts they received
  const received = state instanceof LoadedWishlistDetailsState ? state.gifts.filter((g) => g.receivedAt) : [];
  // Stays null for a state that matches no branch, which leaves the title alone. The empty check
  // must come before the general loaded branch, which would also match. A list whose gifts are all
  // received is not empty: of three gifts with one received, two stand in the upper list and one
  // under "Received"; with all three received, the upper list has no rows.
  let body: React.ReactNode = null;
  if (state instanceof LoadingWishlistDetailsState)
    body = (
      <div className={layout.centred}>
        <Spinner label="Loading gifts" />
      </div>
    );
  else if (state instanceof ErrorWishlistDetailsState)
    body = <RetryView message={state.message} onRetry={() => void cubit.reload()} />;
  else if (state instanceof LoadedWishlistDetailsState && state.gifts.length === 0)
    body = (
      <div className={layout.emptyView}>
        <ConsumerIllustration />
        <p className={layout.emptyViewText}>You have no gifts yet.</p>
        {owner && <LinkText label="Add one now." onTap={createGift} />}
      </div>
    );
  else if (state instanceof LoadedWishlistDetailsState)
    body = (
      <div className={styles.wishlistDetailsScroll}>
        <div className={styles.wishlistBlock}>
          <h2 className={styles.wishlistTitle}>
            {state.wishlist.name}
            {state.wishlist.private && (
              <span title="Private">
                <EyeOffIcon size={20} color="var(--color-grey)" />
              </span>
            )}
          </h2>
          <p className={styles.wishlistDescription}>{state.wishlist.description}</p>
        </div>
        <ul className={styles.giftList} aria-label="Gifts">
          {state.gifts
            .filter((gift) => !gift.receivedAt)
            .map((gift) => (
              <li key={gift.id}>
                <GiftDetailItem
                  gift={gift}
                  hideStatus={owner}
                  reservedByYou={!owner && cubit.reservedByMe(gift)}
                  onTap={() => openGift(gift)}
                />
              </li>
            ))}
        </ul>
        {received.length > 0 && (
          <>
            <h3 className={styles.receivedTitle}>Received</h3>
            <ul className={styles.giftList} aria-label="Received">
              {received.map((gift) => (
                <li key={gift.id}>
                  <GiftDetailItem gift={gift} hideStatus onTap={() => openGift(gift)} />
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    );

  // The add button is chosen by `owner` alone and lies outside `body`, so the owner has it while
  // the gifts load and after an error too.
  return (
    <AppScaffold
      label="List view"
      floatingActionButton={
        owner && (
          <button type="button" className={styles.fab} aria-label="Add gift" onClick={createGift}>
            <PlusIcon size={35} color="var(--color-on-primary)" />
          </button>
        )
      }
      body={
        <div className={layout.detailsPage}>
          <LittleTitle title="List view" action={action} />
          {body}
        </div>
      }
    />
  );
}
