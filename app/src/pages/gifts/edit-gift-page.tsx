/*
 * Edits an existing gift in a form and sends the differences to the gift's cubit. The form starts
 * as a copy of the gift and then lives on its own, while the comparison uses the gift in the
 * cubit's current state. That comparison decides both whether Save is enabled and what is sent.
 * The cubit reports back through its state: a loading state locks the form, and a finished signal
 * closes the page.
 */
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
import { AppScaffold } from "../widgets/app-scaffold";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import layout from "../widgets/page-layout.module.css";
import { GiftForm, useGiftForm } from "./gift-form";
import styles from "./gifts.module.css";
import { parsePrice, priceFieldText } from "./price-input";

/**
 * Changes a gift, moves it to another of the user's lists, or gives it another picture. A picked or
 * pasted picture shows at once and is saved with everything else.
 */
export function EditGiftPage({ cubit }: { cubit: GiftDetailsCubit }) {
  const state = useCubitState(cubit);
  const wishlistsState = useCubitState(useCubit(WishlistsCubit));
  // Read from the cubit once, when the form is set up, so later states don't overwrite what the
  // user is typing.
  const [values, change] = useGiftForm(() => {
    const gift = cubit.state.gift;
    return {
      url: gift.url,
      title: gift.name,
      price: priceFieldText(gift.price),
      currency: gift.currency,
      details: gift.details,
      imageUrl: gift.imageUrl,
      picture: undefined,
      quantity: gift.quantity,
      mostWanted: gift.mostWanted,
    };
  });
  // Held apart from the form values because the list choice is passed in as an extra piece above
  // the shared form. The select yields strings, so its handler converts them to numbers; "7" would
  // never equal 7 in the comparison below.
  const [listId, setListId] = useState(() => cubit.state.gift.listId);
  const current = state.gift;
  const busy = state instanceof LoadingGiftDetailsState;
  // Until the wishlists have loaded the choice has no options, but the chosen id still holds the
  // gift's own list, so saving doesn't move it.
  const lists = wishlistsState instanceof LoadedWishlistState ? wishlistsState.wishlists : [];
  // Must cover each editable field: one left out could be changed without enabling Save. The price
  // is parsed before comparing, so two spellings of the same number count as no change. A newly
  // picked picture always counts as a change.
  const unchanged =
    values.title === current.name &&
    values.details === current.details &&
    values.url === current.url &&
    parsePrice(values.price) === current.price &&
    values.currency === current.currency &&
    values.picture === undefined &&
    values.imageUrl === current.imageUrl &&
    values.quantity === current.quantity &&
    values.mostWanted === current.mostWanted &&
    listId === current.listId;

  useCubitListener(cubit, (next) => {
    // Closes the page on the cubit's signal and not on the press of Save, so the form stays open,
    // with its values, while the update runs.
    if (next instanceof FinishedSignalGiftDetailsState) AppRouter.pop();
  });

  // Each field is compared with the gift as it now stands, so this list and the check above must
  // be kept in step when a field is added.
  const save = () =>
    void cubit.updateGift(
      {
        title: diffOrNull(values.title, current.name),
        description: diffOrNull(values.details, current.details),
        url: diffOrNull(values.url, current.url),
        price: diffOrNull(parsePrice(values.price), current.price),
        // null takes the currency away; nothing leaves it as it is
        currency: diffOrNull(values.currency ?? null, current.currency ?? null),
        imageUrl: values.picture ? undefined : diffOrNull(values.imageUrl, current.imageUrl),
        listId: diffOrNull(listId, current.listId),
        quantity: diffOrNull(values.quantity, current.quantity),
        mostWanted: diffOrNull(values.mostWanted, current.mostWanted),
      },
      values.picture,
    );

  return (
    <AppScaffold
      label="Edit Gift"
      body={
        <div className={layout.editorPage}>
          <LittleTitle title="Edit Gift" />
          <div className={layout.editorFields}>
            <GiftForm
              values={values}
              onChange={change}
              pickPicture={() => cubit.pickPicture()}
              top={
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
              }
              urlIconSize={20}
              filterPrice
              detailsHeight={100}
              picturePlacement="end"
              busy={busy}
            />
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
