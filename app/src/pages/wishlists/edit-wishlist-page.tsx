/*
 * Keeps a draft of the list's three editable fields next to the wishlist held by the cubit, and
 * saves through that cubit. The form hands back a whole new draft on each edit, and the save
 * button is enabled by comparing the draft with the cubit's current wishlist. Pressing Save does
 * not close the page: the cubit's finished signal does, so the page stays open while the update
 * runs.
 */
import { useState } from "react";
import { useCubitListener, useCubitState } from "../../bloc/core/react";
import type { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import {
  FinishedSignalWishlistDetailsState,
  LoadingWishlistDetailsState,
} from "../../bloc/wishlist-details/wishlist-details-state";
import { AppRouter } from "../../common/utilities/app-router";
import { diffOrNull } from "../../common/utilities/tools";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import layout from "../widgets/page-layout.module.css";
import { WishlistForm, type WishlistFormValues } from "./wishlist-form";

/** Renames a wishlist, changes its description or whether it is private. */
export function EditWishlistPage({ cubit }: { cubit: WishlistDetailsCubit }) {
  const state = useCubitState(cubit);
  const wishlist = state.wishlist;
  // The initial object is used on the first render only. A later state of the cubit therefore does
  // not overwrite what the user has typed.
  const [values, setValues] = useState<WishlistFormValues>({
    title: wishlist.name,
    description: wishlist.description,
    isPrivate: wishlist.private,
  });
  const { title, description: details, isPrivate } = values;
  const loading = state instanceof LoadingWishlistDetailsState;
  // Compared by value on each render, not tracked as a "touched" flag: changing "Books" to "Book"
  // enables Save, and typing the "s" again disables it.
  const unchanged =
    title === wishlist.name && details === wishlist.description && isPrivate === wishlist.private;

  // Only the finished signal pops the page. On any other state it stays open and the draft is
  // kept, so the user can try again.
  useCubitListener(cubit, (next) => {
    if (next instanceof FinishedSignalWishlistDetailsState) AppRouter.pop();
  });

  return (
    <AppScaffold
      label="Edit List"
      body={
        <div className={layout.editorPage}>
          <LittleTitle title="Edit List" />
          <WishlistForm values={values} onChange={setValues} />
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
