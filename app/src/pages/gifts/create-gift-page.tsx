import { useEffect, useState } from "react";
import { useCubitListener, useCubitState } from "../../bloc/core/react";
import type { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import {
  CreateSuccessSignalWishlistDetailsState,
  FoundGiftWishlistDetailsState,
  LoadingWishlistDetailsState,
  LookingForGiftWishlistDetailsState,
} from "../../bloc/wishlist-details/wishlist-details-state";
import { AppRouter } from "../../common/utilities/app-router";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { GiftPicture } from "../widgets/gift-picture";
import { LittleTitle } from "../widgets/little-title";
import layout from "../widgets/page-layout.module.css";
import { Spinner } from "../widgets/spinner";
import { LinkIcon, MoneyIcon, SearchIcon, ShortTextIcon } from "../wishlists/wishlist-icons";
import styles from "./gifts.module.css";
import { decimalKeyboard, parsePrice, priceFieldText, priceFilter } from "./price-input";

/** A new gift for the wishlist, typed by hand or filled in from a shop link. */
export function CreateGiftPage({ cubit }: { cubit: WishlistDetailsCubit }) {
  const state = useCubitState(cubit);
  const [url, setUrl] = useState("");
  const [title, setTitle] = useState("");
  const [price, setPrice] = useState("");
  const [details, setDetails] = useState("");
  const [showSearch, setShowSearch] = useState(false);
  const [imageUrl, setImageUrl] = useState<string | undefined>(undefined);
  const loading = state instanceof LoadingWishlistDetailsState;

  useEffect(() => {
    // ends a found or signal state left from an earlier visit, so a new lookup can start
    cubit.refresh();
  }, [cubit]);

  useCubitListener(cubit, (next) => {
    if (next instanceof CreateSuccessSignalWishlistDetailsState) {
      setUrl("");
      setTitle("");
      setDetails("");
      AppRouter.pop();
    } else if (next instanceof FoundGiftWishlistDetailsState) {
      if (next.title !== undefined) setTitle(next.title);
      if (next.price !== undefined) setPrice(priceFieldText(next.price));
      if (next.url !== undefined) setUrl(next.url);
      setImageUrl(next.imageUrl);
    }
  });

  const changeUrl = (text: string) => {
    setUrl(text);
    setShowSearch(!(cubit.state instanceof FoundGiftWishlistDetailsState) && text.trim() !== "");
  };
  const search = () => {
    setShowSearch(false);
    void cubit.lookForPage(url);
  };

  return (
    <AppScaffold
      label="Add new gift"
      body={
        <div className={layout.editorPage}>
          <LittleTitle title="Add new gift" />
          <div className={layout.editorFields}>
            <div className={styles.urlRow}>
              <div className={styles.urlField}>
                <AppFormTextField
                  label="URL"
                  value={url}
                  onChange={changeUrl}
                  keyboardType="url"
                  prefixIcon={<LinkIcon size={30} />}
                />
              </div>
              {state instanceof LookingForGiftWishlistDetailsState ? (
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
              )}
            </div>
            {imageUrl && (
              <div className={styles.foundPicture}>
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
              inputFilters={[priceFilter]}
              inputRef={decimalKeyboard}
              prefixIcon={<MoneyIcon size={30} />}
            />
            <AppFormTextField label="Details" value={details} onChange={setDetails} maxLines={5} />
          </div>
          <div className={layout.editorSave}>
            <ChevronButtonBar
              label="Save"
              hideChevron
              loading={loading}
              disabled={loading || title === ""}
              onPressed={() => void cubit.addGift(title, details, url, imageUrl, parsePrice(price))}
            />
          </div>
        </div>
      }
    />
  );
}
