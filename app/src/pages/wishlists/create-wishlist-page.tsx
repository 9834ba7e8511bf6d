/*
 * Holds the form's values on the page and hands them to WishlistsCubit when Save is pressed. The
 * outcome does not come back from that call but through the cubit's states: loading drives the
 * button, while the success and error signals reach the listener, which updates the form and
 * leaves the page on success.
 */
import { useState } from "react";
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import {
  CreateSuccessSignalWishlistState,
  ErrorWishlistState,
  LoadingWishlistState,
} from "../../bloc/wishlists/wishlists-state";
import { AppRouter } from "../../common/utilities/app-router";
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import layout from "../widgets/page-layout.module.css";
import { WishlistForm, type WishlistFormValues } from "./wishlist-form";

const empty: WishlistFormValues = { title: "", description: "", isPrivate: false };

/** A new wishlist: title, description and whether friends may see it. */
export function CreateWishlistPage() {
  const cubit = useCubit(WishlistsCubit);
  const state = useCubitState(cubit);
  const [values, setValues] = useState<WishlistFormValues>(empty);
  const { title, description, isPrivate } = values;
  // Shows the spinner and also disables the button, so a second press cannot add the list twice.
  const loading = state instanceof LoadingWishlistState;

  useCubitListener(cubit, (next) => {
    if (next instanceof CreateSuccessSignalWishlistState || next instanceof ErrorWishlistState) {
      // Both outcomes empty the two texts but keep the privacy choice. Save is then disabled until
      // both are filled again.
      setValues({ ...values, title: "", description: "" });
    }
    // Only success goes back; after an error the page stays open.
    if (next instanceof CreateSuccessSignalWishlistState) AppRouter.pop();
  });

  return (
    <AppScaffold
      label="Create wishlist"
      body={
        <div className={layout.editorPage}>
          <LittleTitle title="Create wishlist" />
          <WishlistForm values={values} onChange={setValues} />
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
