import { useState } from "react";
import { useCubitListener, useCubitState } from "../../bloc/core/react";
import type { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import {
  FinishedSignalWishlistDetailsState,
  LoadingWishlistDetailsState,
} from "../../bloc/wishlist-details/wishlist-details-state";
import { AppRouter } from "../../common/utilities/app-router";
import { diffOrNull } from "../../common/utilities/tools";
import { AppTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { BackChevron } from "../widgets/little-title";
import layout from "../widgets/page-layout.module.css";
import styles from "./wishlists.module.css";

/** Renames a wishlist, changes its description or whether it is private. */
export function EditWishlistPage({ cubit }: { cubit: WishlistDetailsCubit }) {
  const state = useCubitState(cubit);
  const wishlist = state.wishlist;
  const [title, setTitle] = useState(wishlist.name);
  const [details, setDetails] = useState(wishlist.description);
  const [isPrivate, setPrivate] = useState(wishlist.private);
  const loading = state instanceof LoadingWishlistDetailsState;
  const unchanged =
    title === wishlist.name && details === wishlist.description && isPrivate === wishlist.private;

  useCubitListener(cubit, (next) => {
    if (next instanceof FinishedSignalWishlistDetailsState) AppRouter.pop();
  });

  return (
    <AppScaffold
      label="Edit List"
      body={
        <div className={layout.editorPage}>
          <div className={styles.editListHeader}>
            <BackChevron onPress={() => AppRouter.pop()} />
            <h1>Edit List</h1>
          </div>
          <div className={layout.editorFields}>
            <AppTextField label="Title" hint="Title" value={title} onChange={setTitle} height={50} />
            <AppTextField label="Details" hint="Details" value={details} onChange={setDetails} maxLines={5} />
            <label className={styles.switchRow}>
              <span>Private</span>
              <input
                type="checkbox"
                role="switch"
                aria-checked={isPrivate}
                checked={isPrivate}
                onChange={() => setPrivate(!isPrivate)}
              />
            </label>
          </div>
          <div className={layout.editorSave}>
            <ChevronButtonBar
              label="Save"
              hideChevron
              radius={25}
              loading={loading}
              disabled={loading || unchanged}
              onPressed={() =>
                void cubit.updateWishlist({
                  name: diffOrNull(title, wishlist.name),
                  description: diffOrNull(details, wishlist.description),
                  private: diffOrNull(isPrivate, wishlist.private),
                })
              }
            />
          </div>
        </div>
      }
    />
  );
}
