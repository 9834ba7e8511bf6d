/*
 * Collects the fields of a new gift and saves them through the wishlist's cubit. Form values, the
 * note under the link and the search button's visibility live in this component, while lookup and
 * save progress come from the cubit's state. A search hands the typed link to the cubit, and the
 * listener copies the result into the form. Saving goes the same way round: the button calls the
 * cubit, and its success signal closes the page.
 */
import { useEffect, useState } from "react";
import { useCubitListener, useCubitState } from "../../bloc/core/react";
import type { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import {
  CreateSuccessSignalWishlistDetailsState,
  FoundGiftWishlistDetailsState,
  LoadingWishlistDetailsState,
  LookingForGiftWishlistDetailsState,
  LookupFailedWishlistDetailsState,
} from "../../bloc/wishlist-details/wishlist-details-state";
import { AppRouter } from "../../common/utilities/app-router";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import layout from "../widgets/page-layout.module.css";
import { Spinner } from "../widgets/spinner";
import { SearchIcon } from "../wishlists/wishlist-icons";
import { emptyGiftForm, GiftForm, useGiftForm } from "./gift-form";
import styles from "./gifts.module.css";
import { lookupFailedText, unreadPage } from "./lookup-note";
import { parsePrice, priceFieldText } from "./price-input";

/** A new gift for the wishlist, typed by hand or filled in from a shop link. */
export function CreateGiftPage({ cubit }: { cubit: WishlistDetailsCubit }) {
  const state = useCubitState(cubit);
  const [values, change] = useGiftForm(() => emptyGiftForm);
  const [showSearch, setShowSearch] = useState(false);
  const [note, setNote] = useState<string | undefined>(undefined);
  // Covers saving only; a link lookup has its own state, which swaps the search button for a
  // spinner and leaves Save usable.
  const loading = state instanceof LoadingWishlistDetailsState;

  useEffect(() => {
    // ends a found or signal state left from an earlier visit, so a new lookup can start
    cubit.refresh();
  }, [cubit]);

  // Reacts to state changes as events, since filling in fields or leaving the page must happen
  // once per result and not on each redraw.
  useCubitListener(cubit, (next) => {
    if (next instanceof CreateSuccessSignalWishlistDetailsState) {
      change({ url: "", title: "", details: "" });
      AppRouter.pop();
    } else if (next instanceof FoundGiftWishlistDetailsState) {
      // The picture address is replaced by every found result, even with nothing. Title, price and
      // link enter the patch only when the page supplied them, so missing ones don't wipe what was
      // typed.
      const patch: Partial<typeof values> = { imageUrl: next.imageUrl };
      if (next.title !== undefined) patch.title = next.title;
      if (next.price !== undefined) {
        patch.price = priceFieldText(next.price);
        // A price found without a currency keeps the currency already chosen: 20 with none found,
        // while EUR is selected, stays in EUR.
        patch.currency = next.currency ?? values.currency;
      }
      if (next.url !== undefined) patch.url = next.url;
      // A found description fills only an empty field, so details typed by hand survive a lookup.
      if (next.description && values.details === "") patch.details = next.description;
      change(patch);
      // A lookup can succeed and still count as unread; it then gets the same note as a failed
      // one.
      setNote(unreadPage(next) ? lookupFailedText : undefined);
    } else if (next instanceof LookupFailedWishlistDetailsState) {
      setNote(lookupFailedText);
      // Brings the button back for another try, unless the link is blank, as there would be
      // nothing to look up.
      setShowSearch(values.url.trim() !== "");
    }
  });

  const changeUrl = (text: string) => {
    change({ url: text });
    setNote(undefined);
    // Reads the cubit directly for its state at the moment of typing. While a found result stands,
    // the button stays hidden; otherwise text that isn't blank shows it. Three spaces trim to ""
    // and keep it hidden.
    setShowSearch(!(cubit.state instanceof FoundGiftWishlistDetailsState) && text.trim() !== "");
  };
  const search = () => {
    // The button and the old note go before the lookup starts, so a note from the previous link
    // can't be taken for the new result.
    setShowSearch(false);
    setNote(undefined);
    void cubit.lookForPage(values.url);
  };

  return (
    <AppScaffold
      label="Add new gift"
      body={
        <div className={layout.editorPage}>
          <LittleTitle title="Add new gift" />
          <div className={layout.editorFields}>
            <GiftForm
              values={values}
              onChange={change}
              onUrlChange={changeUrl}
              pickPicture={() => cubit.pickPicture()}
              urlNote={note}
              urlAccessory={
                state instanceof LookingForGiftWishlistDetailsState ? (
                  <span className={styles.lookupProgress}>
                    <Spinner size={30} label="Looking up the link" />
                  </span>
                ) : (
                  <button
                    type="button"
                    className={showSearch ? `${styles.searchButton} ${styles.shown}` : styles.searchButton}
                    aria-label="Search"
                    aria-hidden={!showSearch}
                    tabIndex={showSearch ? 0 : -1}
                    onClick={search}
                  >
                    <SearchIcon size={25} color="var(--color-on-primary)" />
                  </button>
                )
              }
              iconSize={30}
              filterPrice
              picturePlacement="afterUrl"
              pictureSize={120}
              busy={loading}
            />
          </div>
          <div className={layout.editorSave}>
            <ChevronButtonBar
              label="Save"
              hideChevron
              loading={loading}
              disabled={loading || values.title === ""}
              onPressed={() =>
                void cubit.addGift(
                  values.title,
                  values.details,
                  values.url,
                  values.imageUrl,
                  parsePrice(values.price),
                  values.currency,
                  values.picture,
                  { quantity: values.quantity, mostWanted: values.mostWanted },
                )
              }
            />
          </div>
        </div>
      }
    />
  );
}
