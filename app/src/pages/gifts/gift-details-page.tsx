/*
 * Shows one gift and offers different actions to its owner and to friends. The page creates a
 * details cubit from the gift it was opened with and the wishlist's cubit, and its parts read the
 * gift, the givers and any running action from that one cubit. Friends get a reservation row, with
 * a shared note once they take part; the owner gets an options menu and, after receipt, the list
 * of givers to thank. Actions that withdraw something go through a confirmation dialog first.
 */
import { type ReactNode, useEffect, useState } from "react";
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
import { GiftIcon, LaunchIcon, MoreVertIcon, ShareIcon } from "../wishlists/wishlist-icons";
import styles from "./gifts.module.css";
import { detailsPriceText } from "./price-input";

const alertRed = "var(--color-error)";
const accent = "var(--color-primary)";

export interface GiftDetailsPageProps {
  giftId: number;
  wishlistId: number;
  /**
   * Only the starting value: the page hands it to its cubit once and afterwards shows the cubit's
   * gift.
   */
  gift: Gift;
  /**
   * The cubit of the surrounding wishlist, not of this gift. The page builds the gift's cubit on
   * top of it and uses it directly for deletion.
   */
  cubit: WishlistDetailsCubit;
  owner: boolean;
}

/** The address "Buy now" opens: a link stored without a scheme gets "https://". */
export function buyAddress(url: string): string {
  // Tests only the first four letters: "shop.example/kettle" gains the scheme, while text starting
  // with "http" is returned as it is, even if it is no web address. Callers therefore have to ask
  // whether the result can be opened.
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
        // Closes the dialog before the request starts, so the reservation row behind it is in view
        // while the cubit works.
        AppRouter.pop(true);
        void cubit.unreserve();
      }}
    />,
  );
}

/** Leaving a group gift tells its other givers, so it asks first too. */
function askToLeave(cubit: GiftDetailsCubit) {
  void AppRouter.showAppDialog(
    <ConfirmDialog
      title="Leave this gift?"
      text="The other givers will see that you left."
      confirmLabel="Leave"
      cancelLabel="Stay"
      onConfirm={() => {
        // Same order as for unreserving: the dialog goes first, then the cubit acts.
        AppRouter.pop(true);
        void cubit.leave();
      }}
    />,
  );
}

/** "1 of 2 reserved" while some wanted units are still free. */
export function unitsText(gift: Gift): string {
  return `${gift.reservedUnits} of ${gift.quantity} reserved`;
}

function ReservationRow({ cubit }: { cubit: GiftDetailsCubit }) {
  const state = useCubitState(cubit);
  const gift = state.gift;
  // Set for anyone taking part in the gift, which is wider than having reserved it: someone who
  // only joined has a giving but gets "Leave" in place of "Unreserve".
  const giving = cubit.myGiving;
  const openMine = () => void AppRouter.push("my-reservations");
  const reserve = (
    <OutlinedAppButton label="Reserve" color={accent} fontSize={17} onPressed={() => void cubit.reserve()} />
  );
  const join = (
    <OutlinedAppButton
      label="Join this gift"
      color={accent}
      fontSize={17}
      onPressed={() => void cubit.join()}
    />
  );
  let control: ReactNode;
  // The order matters, as several conditions can hold at once. A running request hides all
  // buttons, so it can't be sent twice. The user's own part comes before the general status, or a
  // giver would be offered to reserve or join again. A partly reserved gift offers both ways in, a
  // fully reserved one only joining, and a free one only reserving.
  if (state instanceof ReservingGiftDetailsState) control = <Spinner label="Saving reservation" />;
  else if (cubit.reservedByMe)
    control = (
      <>
        <ShadedLabel text="Reserved by you" color={alertRed} onTap={openMine} />
        <button type="button" className={styles.textButton} onClick={() => askToUnreserve(cubit)}>
          Unreserve
        </button>
      </>
    );
  else if (giving)
    control = (
      <>
        <ShadedLabel text="Giving together" color={accent} onTap={openMine} />
        <button type="button" className={styles.textButton} onClick={() => askToLeave(cubit)}>
          Leave
        </button>
      </>
    );
  else if (gift.partlyReserved)
    control = (
      <>
        <ShadedLabel text={unitsText(gift)} color={alertRed} />
        {reserve}
        {join}
      </>
    );
  else if (gift.status === GiftStatus.purchased)
    control = (
      <>
        <ShadedLabel text="Reserved" color={alertRed} />
        {join}
      </>
    );
  else control = reserve;
  // The section for givers depends on the giving alone, so it stays in place while the control
  // above has turned into a spinner.
  return (
    <>
      <div className={styles.reservationRow}>
        {control}
        <Explainer
          title="What is reserving a gift?"
          text="Reserving tells other people that you plan on buying this gift for your friend so they don't buy the same thing. Joining a reserved gift lets you give it together."
        />
      </div>
      {giving && <GivingTogether cubit={cubit} />}
    </>
  );
}

/** For a giver: who else gives the gift, and the short note they all read. */
function GivingTogether({ cubit }: { cubit: GiftDetailsCubit }) {
  const mine = cubit.myGiving;
  // Copied once, when the section appears. A later state redraws the list of givers but leaves the
  // text being typed alone.
  const [note, setNote] = useState(mine?.sharedNote ?? "");
  const others = cubit.otherGivers;
  return (
    <section className={styles.together} aria-label="Giving together">
      <h3 className={styles.togetherTitle}>Giving together</h3>
      {others.length === 0 ? (
        <p className={styles.togetherEmpty}>Nobody has joined yet.</p>
      ) : (
        <ul className={styles.givers}>
          {others.map((g) => (
            <li key={g.userId}>
              <span className={styles.giverName}>
                {g.name ?? "Someone"} {g.units > 0 ? "reserved it" : "joined"}
              </span>
              {g.sharedNote !== "" && <span className={styles.giverNote}>“{g.sharedNote}”</span>}
            </li>
          ))}
        </ul>
      )}
      <form
        className={styles.sharedNote}
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // app's state.
          e.preventDefault();
          void cubit.saveSharedNote(note);
        }}
      >
        <input
          aria-label="Note for the other givers"
          placeholder="I'll pay half"
          maxLength={200}
          value={note}
          onChange={(e) => setNote(e.currentTarget.value)}
        />
        <button type="submit" className={styles.textButton}>
          Save
        </button>
      </form>
    </section>
  );
}

/** The owner's view of a received gift: who gave it. */
function GivenBy({ cubit }: { cubit: GiftDetailsCubit }) {
  // Both come from the same state, so when a giver's id turns up among the thanked, that row
  // changes from the form to "Thanked".
  const { givers, thanked } = useCubitState(cubit);
  return (
    <section className={styles.together} aria-label="Received">
      <h3 className={styles.togetherTitle}>Received</h3>
      {givers.length === 0 ? (
        <p className={styles.togetherEmpty}>Nobody had reserved it in the app.</p>
      ) : (
        <ul className={styles.givers}>
          {givers.map((g) => (
            <li key={g.userId}>
              <span className={styles.giverName}>From {g.name ?? "someone"}</span>
              {thanked.includes(g.userId) ? (
                <span className={styles.giverNote}>Thanked</span>
              ) : (
                <ThankYouForm cubit={cubit} giverId={g.userId} name={g.name ?? "them"} />
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function ThankYouForm({ cubit, giverId, name }: { cubit: GiftDetailsCubit; giverId: number; name: string }) {
  // Note and busy flag belong to one giver's form, so thanking one person neither clears nor locks
  // the others.
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  return (
    <form
      className={styles.sharedNote}
      onSubmit={(e) => {
        e.preventDefault();
        // Locks the field and the button until the request settles, so one press sends one note.
        setBusy(true);
        // Unlocks on failure as well as success, and the typed note is kept, so the user can try
        // again.
        void cubit.thank(giverId, note).finally(() => setBusy(false));
      }}
    >
      <input
        aria-label={`Thank-you note for ${name}`}
        placeholder="Thank you!"
        maxLength={300}
        value={note}
        disabled={busy}
        onChange={(e) => setNote(e.currentTarget.value)}
      />
      <button type="submit" className={styles.textButton} disabled={busy}>
        Say thanks
      </button>
    </form>
  );
}

/** What the owner asked for besides the gift itself: a star, and how many. */
function Wanted({ gift }: { gift: Gift }) {
  // A gift wanted once and without a star takes up no space. Quantity 3 without a star gives just
  // "3 wanted"; a starred single gift gives just the star.
  if (!gift.mostWanted && gift.quantity === 1) return null;
  return (
    <p className={styles.wanted}>
      {gift.mostWanted && <span className={styles.star}>★ Most wanted</span>}
      {gift.quantity > 1 && <span>{gift.quantity} wanted</span>}
    </p>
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
  // Created once per mount, so reservations, edits and notes all act on the same state across
  // redraws. A different gift passed to a mounted page would not replace it.
  const [cubit] = useState(() => new GiftDetailsCubit(routeGift, listCubit));
  const state = useCubitState(cubit);
  useFollow(cubit);
  useEffect(() => {
    // Runs for friends and owners alike, since both views list givers: one those who give
    // together, the other those to thank.
    void cubit.loadGivers();
  }, [cubit]);
  const gift = state.gift;

  const options = () =>
    showOwnerOptions({
      editLabel: "Edit gift details",
      deleteLabel: "Delete gift",
      // A function, so the name is read when the menu asks for it and not fixed when the menu
      // opens.
      name: () => cubit.state.gift.name,
      // Hands over this page's own cubit, so the edit form works on the same gift state and its
      // changes show here on return.
      onEdit: () => void AppRouter.push("edit-gift", { params: { wishlistId, giftId }, extra: cubit }),
      onDelete: () => {
        // Navigates away before the removal starts, so the page of a deleted gift isn't left on
        // screen. The wishlist's cubit does the removing, as the gift belongs to its list.
        AppRouter.popUntilNamed();
        void listCubit.removeGift(giftId);
      },
      more: cubit.state.gift.receivedAt
        ? []
        : [
            {
              icon: <GiftIcon size={30} />,
              label: "I got this",
              onTap: () => {
                // Closes the menu first; marking the gift as received then updates the page
                // underneath. The entry is offered only while no receipt date is set, so a gift
                // isn't marked twice from here.
                AppRouter.pop();
                void cubit.markReceived();
              },
            },
          ],
    });

  const buy = () => {
    const address = buyAddress(gift.url);
    // An address the opener refuses does nothing at all. This check matters because the address is
    // built from stored text that may only look like a link.
    if (webLinks.canOpen(address)) webLinks.open(address);
  };

  // Loading is tested first, so the empty view can't flash up before the details arrive. That view
  // needs name, details and link all to be empty; a gift with only a name gets the full layout.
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
        <Wanted gift={gift} />
        {!owner && <ReservationRow cubit={cubit} />}
        {owner && gift.receivedAt && <GivenBy cubit={cubit} />}
        {gift.url !== "" && <div style={{ height: 75 }} />}
      </div>
    );

  // The title and the "Buy now" bar lie outside the body, so they stay while it loads or is empty.
  // Without a link the bar is disabled and offers no text to copy.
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
