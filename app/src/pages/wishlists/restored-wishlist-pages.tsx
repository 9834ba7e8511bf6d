// The list and gift screens rebuilt from their address alone: the list is read by its id, the gift
// is looked up among the list's gifts, and the owner flag comes from the list's row.
import { useCubitState } from "../../bloc/core/react";
import type { WishlistAddressCubit } from "../../bloc/wishlist-details/wishlist-address-cubit";
import {
  ErrorWishlistAddressState,
  FoundWishlistAddressState,
  NotFoundWishlistAddressState,
} from "../../bloc/wishlist-details/wishlist-address-state";
import type { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import {
  ErrorWishlistDetailsState,
  LoadedWishlistDetailsState,
} from "../../bloc/wishlist-details/wishlist-details-state";
import { GiftDetailsPage } from "../gifts/gift-details-page";
import { AppScaffold } from "../widgets/app-scaffold";
import { NotFoundView } from "../widgets/not-found-view";
import layout from "../widgets/page-layout.module.css";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import { WishlistDetailsPage } from "./wishlist-details-page";

/**
 * `label` names the screen and `what` names the spinner, so a screen reader hears both where it is
 * and what it is waiting for.
 */
function Waiting({ label, what }: { label: string; what: string }) {
  return (
    <AppScaffold
      label={label}
      body={
        <div className={layout.centred}>
          <Spinner label={what} />
        </div>
      }
    />
  );
}

/**
 * The caller chooses what a retry repeats: `address.open()` when the list could not be read,
 * `details.reload()` when the list was found but its gifts failed.
 */
function Failed({ label, message, onRetry }: { label: string; message: string; onRetry: () => void }) {
  return <AppScaffold label={label} body={<RetryView message={message} onRetry={onRetry} />} />;
}

/**
 * Follows the address cubit until it has found the list, then hands its details cubit and owner
 * flag to the ordinary page, which takes over loading and errors from there.
 */
export function RestoredWishlistDetails({ address }: { address: WishlistAddressCubit }) {
  const state = useCubitState(address);
  if (state instanceof FoundWishlistAddressState)
    return <WishlistDetailsPage wishlistId={address.wishlistId} cubit={state.details} owner={state.owner} />;
  if (state instanceof NotFoundWishlistAddressState) return <NotFoundView label="List view" />;
  if (state instanceof ErrorWishlistAddressState)
    return <Failed label="List view" message={state.message} onRetry={() => void address.open()} />;
  // Any state not matched above counts as still loading, so a new kind of address state would show
  // this spinner until it gets a branch of its own.
  return <Waiting label="List view" what="Loading list" />;
}

/**
 * Second stage of restoring a gift. It is a component of its own because `useCubitState` needs the
 * details cubit, which exists only once the address is found, and a hook cannot be called
 * conditionally in the parent.
 */
function RestoredGift({
  details,
  wishlistId,
  giftId,
  owner,
}: {
  details: WishlistDetailsCubit;
  wishlistId: number;
  giftId: number;
  owner: boolean;
}) {
  const state = useCubitState(details);
  if (state instanceof ErrorWishlistDetailsState)
    return <Failed label="Gift details" message={state.message} onRetry={() => void details.reload()} />;
  // Only a loaded state is known to hold gifts. Without this check, a gift still on its way would
  // be reported as not found.
  if (!(state instanceof LoadedWishlistDetailsState))
    return <Waiting label="Gift details" what="Loading gift" />;
  // Looked up again on each state of the cubit, so the page receives the current gift, and turns
  // into the not-found view if the gift leaves the list.
  const gift = state.gifts.find((g) => g.id === giftId);
  if (!gift) return <NotFoundView label="Gift details" />;
  return (
    <GiftDetailsPage wishlistId={wishlistId} giftId={giftId} gift={gift} cubit={details} owner={owner} />
  );
}

/**
 * First stage: waits for the list. Its spinner has the same texts as the one in `RestoredGift`, so
 * the two waits look like one.
 */
export function RestoredGiftDetails({ address, giftId }: { address: WishlistAddressCubit; giftId: number }) {
  const state = useCubitState(address);
  if (state instanceof FoundWishlistAddressState)
    return (
      <RestoredGift
        details={state.details}
        wishlistId={address.wishlistId}
        giftId={giftId}
        owner={state.owner}
      />
    );
  if (state instanceof NotFoundWishlistAddressState) return <NotFoundView label="Gift details" />;
  if (state instanceof ErrorWishlistAddressState)
    return <Failed label="Gift details" message={state.message} onRetry={() => void address.open()} />;
  return <Waiting label="Gift details" what="Loading gift" />;
}
