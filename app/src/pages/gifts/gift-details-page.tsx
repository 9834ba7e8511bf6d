import { type ReactNode, useState } from "react";
import { useCubitState, useFollow } from "../../bloc/core/react";
import { GiftDetailsCubit } from "../../bloc/gift-details/gift-details-cubit";
import {
  LoadingGiftDetailsState,
  ReservingGiftDetailsState,
} from "../../bloc/gift-details/gift-details-state";
import type { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { type Gift, GiftStatus } from "../../data/models/gift";
import { webLinks } from "../../platform/links";
import { webShare } from "../../platform/share";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { OutlinedAppButton } from "../widgets/buttons/plain-buttons";
import { Explainer } from "../widgets/explainer";
import { GiftPicture } from "../widgets/gift-picture";
import iconButton from "../widgets/icon-button.module.css";
import { ShadedLabel } from "../widgets/labels";
import { LittleTitle } from "../widgets/little-title";
import { ConfirmDialog } from "../widgets/modals/dialogs";
import { showOwnerOptions } from "../widgets/modals/sheets";
import layout from "../widgets/page-layout.module.css";
import { Spinner } from "../widgets/spinner";
import { UfoIllustration } from "../wishlists/illustrations";
import { LaunchIcon, MoreVertIcon, ShareIcon } from "../wishlists/wishlist-icons";
import styles from "./gifts.module.css";
import { detailsPriceText } from "./price-input";

const alertRed = "var(--color-error)";
const accent = "var(--color-primary)";

export interface GiftDetailsPageProps {
  giftId: number;
  wishlistId: number;
  gift: Gift;
  cubit: WishlistDetailsCubit;
  owner: boolean;
}

/** The address "Buy now" opens: a link stored without a scheme gets "https://". */
export function buyAddress(url: string): string {
  return url.startsWith("http") ? url : `https://${url}`;
}

export function shareText(gift: Gift): string {
  return `${gift.name}\n${gift.url}\n\nShared via Kindrel\n`;
}

async function share(gift: Gift) {
  const outcome = await webShare.shareText(shareText(gift));
  if (outcome === "copied") AppRouter.showSnackBar("Copied to the clipboard");
}

/** Withdrawing a reservation lets others buy the gift again, so it asks first. */
function askToUnreserve(cubit: GiftDetailsCubit) {
  void AppRouter.showAppDialog(
    <ConfirmDialog
      title="Cancel your reservation?"
      text="Your friends will see this gift as available again."
      confirmLabel="Unreserve"
      cancelLabel="Keep it"
      onConfirm={() => {
        AppRouter.pop(true);
        void cubit.unreserve();
      }}
    />,
  );
}

function ReservationRow({ cubit }: { cubit: GiftDetailsCubit }) {
  const state = useCubitState(cubit);
  let control: ReactNode;
  if (state instanceof ReservingGiftDetailsState) control = <Spinner label="Saving reservation" />;
  else if (cubit.reservedByMe)
    control = <ShadedLabel text="Reserved by you" color={alertRed} onTap={() => askToUnreserve(cubit)} />;
  else if (state.gift.status === GiftStatus.purchased)
    control = <ShadedLabel text="Reserved" color={alertRed} />;
  else
    control = (
      <OutlinedAppButton
        label="Reserve"
        color={accent}
        fontSize={17}
        onPressed={() => void cubit.reserve()}
      />
    );
  return (
    <div className={styles.reservationRow}>
      {control}
      <Explainer
        title="What is reserving a gift?"
        text="Reserving tells other people that you plan on buying this gift for your friend so they don't buy the same thing."
      />
    </div>
  );
}

/** One gift: its picture, name, details and price; friends reserve it, the owner edits or deletes it. */
export function GiftDetailsPage({
  giftId,
  wishlistId,
  gift: routeGift,
  cubit: listCubit,
  owner,
}: GiftDetailsPageProps) {
  const [cubit] = useState(() => new GiftDetailsCubit(routeGift, listCubit));
  const state = useCubitState(cubit);
  useFollow(cubit);
  const gift = state.gift;

  const options = () =>
    showOwnerOptions({
      editLabel: "Edit gift details",
      deleteLabel: "Delete gift",
      name: () => cubit.state.gift.name,
      onEdit: () => void AppRouter.push("edit-gift", { params: { wishlistId, giftId }, extra: cubit }),
      onDelete: () => {
        AppRouter.popUntilNamed();
        void listCubit.removeGift(giftId);
      },
    });

  const buy = () => {
    const address = buyAddress(gift.url);
    if (webLinks.canOpen(address)) webLinks.open(address);
  };

  let body: ReactNode;
  if (state instanceof LoadingGiftDetailsState)
    body = (
      <div className={layout.centred}>
        <Spinner label="Loading" />
      </div>
    );
  else if (gift.details === "" && gift.url === "" && gift.name === "")
    body = (
      <div className={layout.emptyView}>
        <UfoIllustration />
        <p className={layout.emptyViewText}>No gift details yet.</p>
      </div>
    );
  else
    body = (
      <div className={styles.giftDetailsScroll}>
        {gift.imageUrl && (
          <div className={styles.giftDetailsPicture}>
            <GiftPicture src={gift.imageUrl} alt={gift.name} size={200} radius={20} />
          </div>
        )}
        <div className={styles.giftNameRow}>
          <h2>{gift.name.trim()}</h2>
          <button
            type="button"
            className={`${iconButton.iconButton} ${styles.shareButton}`}
            aria-label="Share"
            onClick={() => void share(gift)}
          >
            <ShareIcon size={24} />
          </button>
        </div>
        {gift.details !== "" && <p className={styles.giftDetailsText}>{gift.details}</p>}
        <p className={styles.giftPriceLabel}>Price</p>
        <p className={styles.giftPrice}>{detailsPriceText(gift.price, gift.currency)}</p>
        {!owner && <ReservationRow cubit={cubit} />}
        {gift.url !== "" && <div style={{ height: 75 }} />}
      </div>
    );

  return (
    <AppScaffold
      label={gift.name}
      body={
        <div className={layout.detailsPage}>
          <LittleTitle
            title={gift.name}
            action={
              owner && (
                <button
                  type="button"
                  className={`${iconButton.iconButton} ${layout.titleAction}`}
                  aria-label="More actions"
                  onClick={options}
                >
                  <MoreVertIcon size={26} />
                </button>
              )
            }
          />
          {body}
          <div className={styles.buyBar}>
            <ChevronButtonBar
              label="Buy now"
              radius={25}
              disabled={gift.url === ""}
              chevron={<LaunchIcon size={22} color="var(--color-on-primary)" />}
              copyText={gift.url === "" ? undefined : gift.url}
              onPressed={buy}
            />
          </div>
        </div>
      }
    />
  );
}
