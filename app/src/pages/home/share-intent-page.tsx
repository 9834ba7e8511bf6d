/*
 * Turns a link shared from another app into a saved gift. The shared data seeds an editable form,
 * one lookup through the ShareIntentCubit fills in what is still empty, and Save hands the form
 * values to `addGift` for the chosen wishlist. Results come back as cubit states: the listener
 * patches the form, sets the note beside the URL, or finishes by calling `onSaved` and opening the
 * wishlist. The picker and Save both depend on the WishlistsCubit having reached its loaded state.
 */
import { useEffect, useRef, useState } from "react";
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import { ShareIntentCubit } from "../../bloc/share-intent/share-intent-cubit";
import {
  FinishedShareIntentState,
  FoundPageShareIntentState,
  LoadingShareIntentState,
  LookupFailedShareIntentState,
} from "../../bloc/share-intent/share-intent-state";
import { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { LoadedWishlistState, LoadingWishlistState } from "../../bloc/wishlists/wishlists-state";
import { AppRouter } from "../../common/utilities/app-router";
import { emptyGiftForm, GiftForm, useGiftForm } from "../gifts/gift-form";
import { lookupFailedText, unreadPage } from "../gifts/lookup-note";
import { priceFieldText, strictPrice } from "../gifts/price-input";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import layout from "../widgets/page-layout.module.css";
import { Spinner } from "../widgets/spinner";
import type { SharedGift } from "./parse-shared-files";
import styles from "./share-intent-page.module.css";

export interface ShareIntentPageProps {
  /**
   * Any of its fields may be absent. They seed the form when the page mounts, and the URL is also
   * what gets looked up.
   */
  shared: SharedGift;
  /** Builds the screen's state holder; tests hand in their own backend. */
  makeCubit?: (wishlists: WishlistsCubit) => ShareIntentCubit;
  /** Called once the gift is saved, before the wishlist opens. */
  onSaved?: () => void;
}

/** "Create Gift" for a link shared from another app: look the page up, pick a wishlist, save. */
export function ShareIntentPage({ shared, makeCubit, onSaved }: ShareIntentPageProps) {
  const wishlists = useCubit(WishlistsCubit);
  // The lazy initializer keeps one cubit for the life of the page. Building it in the render body
  // would give each render a fresh cubit and lose the lookup's state.
  const [cubit] = useState(() => (makeCubit ? makeCubit(wishlists) : new ShareIntentCubit(wishlists)));
  const state = useCubitState(cubit);
  const wishlistsState = useCubitState(wishlists);
  // A missing URL or title becomes an empty string, while a missing image stays undefined. The
  // listener below tests for exactly these values to decide which fields it may fill.
  const [values, change] = useGiftForm(() => ({
    ...emptyGiftForm,
    url: shared.url ?? "",
    title: shared.title ?? "",
    imageUrl: shared.imageUrl,
  }));
  const [note, setNote] = useState<string | undefined>(undefined);
  // Stays undefined until the user picks a list, which keeps Save disabled.
  const [wishlistId, setWishlistId] = useState<number | undefined>(undefined);
  const lookedUp = useRef(false);

  useEffect(() => {
    // strict mode runs this twice; the link is looked up once
    if (lookedUp.current) return;
    // Set before the call, so a second run of the effect finds it already true. It is not reset
    // while the page stays mounted.
    lookedUp.current = true;
    void cubit.lookForPage(shared.url);
  }, [cubit, shared.url]);

  useCubitListener(cubit, (next) => {
    if (next instanceof FoundPageShareIntentState) {
      const patch: Partial<typeof values> = {};
      // Only empty fields are filled, so a title that came with the share or was typed during the
      // lookup wins over the page's own.
      if (values.title === "") patch.title = next.title ?? "";
      // Price and currency move together. With an empty price field and a found price of 20 but no
      // currency, the form keeps its current currency; with no found price the currency is left
      // alone.
      if (values.price === "") {
        patch.price = priceFieldText(next.price);
        if (next.price !== undefined) patch.currency = next.currency ?? values.currency;
      }
      // Unlike the other fields, the URL is replaced even when the form already has one.
      if (next.url !== undefined) patch.url = next.url;
      if (values.imageUrl === undefined) patch.imageUrl = next.imageUrl;
      if (next.description && values.details === "") patch.details = next.description;
      change(patch);
      // A page can be found and still count as unread; it then gets the same note as a failed
      // lookup. Otherwise an older note is cleared.
      setNote(unreadPage(next) ? lookupFailedText : undefined);
    } else if (next instanceof LookupFailedShareIntentState) {
      setNote(lookupFailedText);
    } else if (next instanceof FinishedShareIntentState) {
      // Runs before navigation; the share route passes a callback here that drops the share it
      // stored for reloads.
      onSaved?.();
      AppRouter.go("wishlist-details", {
        params: { wishlistId: next.wishlist.id },
        extra: { cubit: new WishlistDetailsCubit(next.wishlist, wishlists), owner: true },
      });
    }
  });

  const lists = wishlistsState instanceof LoadedWishlistState ? wishlistsState.wishlists : undefined;
  // Either wait blocks the form and Save: the wishlists still loading, or the share cubit
  // reporting its own loading state.
  const loading = wishlistsState instanceof LoadingWishlistState || state instanceof LoadingShareIntentState;
  const save = () => {
    // The id is resolved against the current list at save time, so nothing is saved if that
    // wishlist is no longer in it.
    const wishlist = lists?.find((w) => w.id === wishlistId);
    if (wishlist)
      void cubit.addGift(
        wishlist,
        values.title,
        values.details,
        values.url,
        values.imageUrl,
        strictPrice(values.price),
        values.currency,
        values.picture,
      );
  };

  return (
    <AppScaffold
      label="Create Gift"
      body={
        <div className={layout.editorPage}>
          <LittleTitle title="Create Gift" />
          <div className={layout.editorFields}>
            <GiftForm
              values={values}
              onChange={change}
              onUrlChange={(url) => {
                // The note describes the previous link, so editing the URL removes it.
                change({ url });
                setNote(undefined);
              }}
              pickPicture={() => cubit.pickPicture()}
              urlNote={note}
              top={
                lists ? (
                  <select
                    className={styles.wishlistChoice}
                    aria-label="Wishlist"
                    required
                    value={wishlistId === undefined ? "" : String(wishlistId)}
                    onChange={(e) =>
                      setWishlistId(e.target.value === "" ? undefined : Number(e.target.value))
                    }
                  >
                    <option value="" disabled>
                      Select wishlist
                    </option>
                    {lists.map((w) => (
                      <option key={w.id} value={w.id}>
                        {w.name}
                      </option>
                    ))}
                  </select>
                ) : (
                  <div className={styles.wishlistsLoading}>
                    <Spinner label="Loading wishlists" />
                  </div>
                )
              }
              iconSize={30}
              detailsHeight={150}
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
              disabled={loading || values.title === "" || wishlistId === undefined}
              onPressed={save}
            />
          </div>
        </div>
      }
    />
  );
}
