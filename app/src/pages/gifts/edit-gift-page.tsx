import { useState } from "react";
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import type { GiftDetailsCubit } from "../../bloc/gift-details/gift-details-cubit";
import {
  FinishedSignalGiftDetailsState,
  LoadingGiftDetailsState,
} from "../../bloc/gift-details/gift-details-state";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { LoadedWishlistState } from "../../bloc/wishlists/wishlists-state";
import { AppRouter } from "../../common/utilities/app-router";
import { diffOrNull } from "../../common/utilities/tools";
import { webClipboard } from "../../platform/clipboard";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import layout from "../widgets/page-layout.module.css";
import { ImageIcon, ImageOffIcon, LinkIcon, MoneyIcon, ShortTextIcon } from "../wishlists/wishlist-icons";
import styles from "./gifts.module.css";
import { decimalKeyboard, parsePrice, priceFieldText, priceFilter } from "./price-input";

function SmallPicture({ src }: { src: string | undefined }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!src)
    return (
      <div className={`${styles.smallPicture} ${styles.empty}`} role="img" aria-label="No picture">
        <ImageOffIcon size={32} color="var(--color-grey-light)" />
      </div>
    );
  return (
    <div className={styles.smallPicture}>
      {failed === src ? (
        <span className={styles.imageError}>Image Error</span>
      ) : (
        <img src={src} alt="Gift" onError={() => setFailed(src)} />
      )}
    </div>
  );
}

/** Changes a gift, moves it to another of the user's lists, or replaces its picture. */
export function EditGiftPage({ cubit }: { cubit: GiftDetailsCubit }) {
  const state = useCubitState(cubit);
  const wishlistsState = useCubitState(useCubit(WishlistsCubit));
  const [gift] = useState(() => cubit.state.gift);
  const [url, setUrl] = useState(gift.url);
  const [title, setTitle] = useState(gift.name);
  const [price, setPrice] = useState(priceFieldText(gift.price));
  const [details, setDetails] = useState(gift.details);
  const [listId, setListId] = useState(gift.listId);
  const current = state.gift;
  const busy = state instanceof LoadingGiftDetailsState;
  const lists = wishlistsState instanceof LoadedWishlistState ? wishlistsState.wishlists : [];
  const unchanged =
    title === current.name &&
    details === current.details &&
    url === current.url &&
    parsePrice(price) === current.price &&
    listId === current.listId;

  useCubitListener(cubit, (next) => {
    if (next instanceof FinishedSignalGiftDetailsState) AppRouter.pop();
  });

  const pasteUrl = async () => {
    const text = await webClipboard.readText();
    if (!text) return;
    setUrl(text);
    void cubit.updateGift({ imageUrl: text });
  };

  const save = () =>
    void cubit.updateGift({
      title: diffOrNull(title, current.name),
      description: diffOrNull(details, current.details),
      url: diffOrNull(url, current.url),
      price: diffOrNull(parsePrice(price), current.price),
      listId: diffOrNull(listId, current.listId),
    });

  return (
    <AppScaffold
      label="Edit Gift"
      body={
        <div className={layout.editorPage}>
          <LittleTitle title="Edit Gift" />
          <div className={layout.editorFields}>
            <div className={styles.listChoice}>
              <label htmlFor="gift-list-choice">List</label>
              <select
                id="gift-list-choice"
                value={listId}
                onChange={(e) => setListId(Number(e.target.value))}
              >
                {lists.map((w) => (
                  <option key={w.id} value={w.id}>
                    {w.name}
                  </option>
                ))}
              </select>
            </div>
            <AppFormTextField
              label="URL"
              value={url}
              onChange={setUrl}
              keyboardType="url"
              prefixIcon={<LinkIcon size={20} />}
            />
            <AppFormTextField
              label="Title"
              value={title}
              onChange={setTitle}
              prefixIcon={<ShortTextIcon />}
            />
            <AppFormTextField
              label="Price"
              value={price}
              onChange={setPrice}
              inputFilters={[priceFilter]}
              inputRef={decimalKeyboard}
              prefixIcon={<MoneyIcon />}
            />
            <AppFormTextField
              label="Details"
              value={details}
              onChange={setDetails}
              maxLines={5}
              height={100}
            />
            <div>
              <p className={styles.imageLabel}>Image</p>
              <div className={styles.pictureRow}>
                <SmallPicture src={current.imageUrl} />
                <div className={styles.pictureActions}>
                  <button type="button" onClick={() => void cubit.pickImage()}>
                    <ImageIcon size={22} /> Browse
                  </button>
                  <hr />
                  <button type="button" onClick={() => void pasteUrl()}>
                    <LinkIcon size={22} /> Paste URL
                  </button>
                </div>
              </div>
            </div>
          </div>
          <div className={layout.editorSave}>
            <ChevronButtonBar
              label="Save"
              hideChevron
              loading={busy}
              disabled={busy || unchanged}
              onPressed={save}
            />
          </div>
        </div>
      }
    />
  );
}
