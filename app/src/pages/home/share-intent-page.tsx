import { useEffect, useRef, useState } from "react";
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import { ShareIntentCubit } from "../../bloc/share-intent/share-intent-cubit";
import {
  FinishedShareIntentState,
  FoundPageShareIntentState,
  LoadingShareIntentState,
} from "../../bloc/share-intent/share-intent-state";
import { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { LoadedWishlistState, LoadingWishlistState } from "../../bloc/wishlists/wishlists-state";
import { AppRouter } from "../../common/utilities/app-router";
import { decimalKeyboard, priceFieldText, strictPrice } from "../gifts/price-input";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { GiftPicture } from "../widgets/gift-picture";
import { LittleTitle } from "../widgets/little-title";
import layout from "../widgets/page-layout.module.css";
import { Spinner } from "../widgets/spinner";
import { LinkIcon, MoneyIcon, ShortTextIcon } from "../wishlists/wishlist-icons";
import type { SharedGift } from "./parse-shared-files";
import styles from "./share-intent-page.module.css";

export interface ShareIntentPageProps {
  shared: SharedGift;
  /** Builds the screen's state holder; tests hand in their own backend. */
  makeCubit?: (wishlists: WishlistsCubit) => ShareIntentCubit;
  /** Called once the gift is saved, before the wishlist opens. */
  onSaved?: () => void;
}

/** "Create Gift" for a link shared from another app: look the page up, pick a wishlist, save. */
export function ShareIntentPage({ shared, makeCubit, onSaved }: ShareIntentPageProps) {
  const wishlists = useCubit(WishlistsCubit);
  const [cubit] = useState(() => (makeCubit ? makeCubit(wishlists) : new ShareIntentCubit(wishlists)));
  const state = useCubitState(cubit);
  const wishlistsState = useCubitState(wishlists);
  const [url, setUrl] = useState(shared.url ?? "");
  const [title, setTitle] = useState(shared.title ?? "");
  const [price, setPrice] = useState("");
  const [details, setDetails] = useState("");
  const [imageUrl, setImageUrl] = useState(shared.imageUrl);
  const [wishlistId, setWishlistId] = useState<number | undefined>(undefined);
  const lookedUp = useRef(false);

  useEffect(() => {
    // strict mode runs this twice; the link is looked up once
    if (lookedUp.current) return;
    lookedUp.current = true;
    void cubit.lookForPage(shared.url);
  }, [cubit, shared.url]);

  useCubitListener(cubit, (next) => {
    if (next instanceof FoundPageShareIntentState) {
      if (title === "") setTitle(next.title ?? "");
      if (price === "") setPrice(priceFieldText(next.price));
      if (next.url !== undefined) setUrl(next.url);
      if (imageUrl === undefined) setImageUrl(next.imageUrl);
    } else if (next instanceof FinishedShareIntentState) {
      onSaved?.();
      AppRouter.go("wishlist-details", {
        params: { wishlistId: next.wishlist.id },
        extra: { cubit: new WishlistDetailsCubit(next.wishlist, wishlists), owner: true },
      });
    }
  });

  const lists = wishlistsState instanceof LoadedWishlistState ? wishlistsState.wishlists : undefined;
  const loading = wishlistsState instanceof LoadingWishlistState || state instanceof LoadingShareIntentState;
  const save = () => {
    const wishlist = lists?.find((w) => w.id === wishlistId);
    if (wishlist) void cubit.addGift(wishlist, title, details, url, imageUrl, strictPrice(price));
  };

  return (
    <AppScaffold
      label="Create Gift"
      body={
        <div className={layout.editorPage}>
          <LittleTitle title="Create Gift" />
          <div className={layout.editorFields}>
            {lists ? (
              <select
                className={styles.wishlistChoice}
                aria-label="Wishlist"
                required
                value={wishlistId === undefined ? "" : String(wishlistId)}
                onChange={(e) => setWishlistId(e.target.value === "" ? undefined : Number(e.target.value))}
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
            )}
            <AppFormTextField
              label="URL"
              value={url}
              onChange={setUrl}
              keyboardType="url"
              prefixIcon={<LinkIcon size={30} />}
            />
            {imageUrl !== undefined && (
              <div className={styles.picture}>
                <GiftPicture src={imageUrl} alt={title} size={200} radius={20} />
              </div>
            )}
            <AppFormTextField
              label="Title"
              value={title}
              onChange={setTitle}
              prefixIcon={<ShortTextIcon size={30} />}
            />
            <AppFormTextField
              label="Price"
              value={price}
              onChange={setPrice}
              inputRef={decimalKeyboard}
              prefixIcon={<MoneyIcon size={30} />}
            />
            <AppFormTextField
              label="Details"
              value={details}
              onChange={setDetails}
              maxLines={5}
              height={150}
            />
          </div>
          <div className={layout.editorSave}>
            <ChevronButtonBar
              label="Save"
              hideChevron
              loading={loading}
              disabled={loading || title === "" || wishlistId === undefined}
              onPressed={save}
            />
          </div>
        </div>
      }
    />
  );
}
