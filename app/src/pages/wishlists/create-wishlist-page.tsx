import { useState } from "react";
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import {
  CreateSuccessSignalWishlistState,
  ErrorWishlistState,
  LoadingWishlistState,
} from "../../bloc/wishlists/wishlists-state";
import { AppRouter } from "../../common/utilities/app-router";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { Explainer } from "../widgets/explainer";
import { LittleTitle } from "../widgets/little-title";
import layout from "../widgets/page-layout.module.css";
import styles from "./wishlists.module.css";

/** A new wishlist: title, description and whether friends may see it. */
export function CreateWishlistPage() {
  const cubit = useCubit(WishlistsCubit);
  const state = useCubitState(cubit);
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  const [isPrivate, setPrivate] = useState(false);
  const loading = state instanceof LoadingWishlistState;

  useCubitListener(cubit, (next) => {
    if (next instanceof CreateSuccessSignalWishlistState || next instanceof ErrorWishlistState) {
      setTitle("");
      setDescription("");
    }
    if (next instanceof CreateSuccessSignalWishlistState) AppRouter.pop();
  });

  return (
    <AppScaffold
      label="Create wishlist"
      body={
        <div className={layout.editorPage}>
          <LittleTitle title="Create wishlist" />
          <div className={layout.editorFields}>
            <AppFormTextField label="Title" value={title} onChange={setTitle} />
            <AppFormTextField
              label="Description"
              value={description}
              onChange={setDescription}
              maxLines={5}
            />
            <div className={styles.privateRow}>
              <label className={styles.checkboxLabel}>
                <input type="checkbox" checked={isPrivate} onChange={() => setPrivate(!isPrivate)} />
                Make this list private
              </label>
              <Explainer
                title="What's a private list?"
                text="You can use private lists to keep track of items that you want for yourself. Your friends will not see these lists."
              />
            </div>
          </div>
          <div className={layout.editorSave}>
            <ChevronButtonBar
              label="Save"
              hideChevron
              radius={25}
              loading={loading}
              disabled={loading || title === "" || description === ""}
              onPressed={() => void cubit.addWishlist(title, description, isPrivate)}
            />
          </div>
        </div>
      }
    />
  );
}
