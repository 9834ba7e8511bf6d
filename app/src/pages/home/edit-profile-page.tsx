/*
 * Edits a draft beside the `user` it was given, which stays untouched. The typed name lives in
 * React state and the picked picture in the cubit's state; both together decide whether there is
 * anything to save. Saving goes through the cubit, and its finished state closes the page.
 */
import { useState } from "react";
import { useCubitListener, useCubitState } from "../../bloc/core/react";
import { EditProfileCubit } from "../../bloc/edit-profile/edit-profile-cubit";
import { EditingProfileState, FinishedEditProfileState } from "../../bloc/edit-profile/edit-profile-state";
import { AppRouter } from "../../common/utilities/app-router";
import { nameMaxLength } from "../../common/utilities/text-limits";
import { diffOrNull } from "../../common/utilities/tools";
import type { User } from "../../data/models/user";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { EditableAvatar } from "../widgets/avatars";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { LittleTitle } from "../widgets/little-title";
import styles from "./edit-profile-page.module.css";

/** Changes the signed-in user's name and picture. */
export function EditProfilePage({ user }: { user: User }) {
  // The initialiser function keeps one cubit for as long as the page is mounted; building it on
  // each render would lose the picked picture.
  const [cubit] = useState(() => new EditProfileCubit());
  const state = useCubitState(cubit);
  const [name, setName] = useState(user.name ?? "");
  const saving = state instanceof EditingProfileState;
  // A missing name counts as "", so a user without one starts unchanged. A picture alone is a
  // change, yet the button also requires a name, so a nameless user must type one before saving a
  // picture.
  const unchanged = name === (user.name ?? "") && !state.picked;

  useCubitListener(cubit, (next) => {
    if (next instanceof FinishedEditProfileState) AppRouter.pop();
  });

  return (
    <AppScaffold
      label="Edit profile"
      body={
        <div className={styles.page}>
          <LittleTitle title="Edit profile" />
          <div className={styles.avatar}>
            <EditableAvatar file={state.picked} user={user} onTap={() => void cubit.updateImage()} />
          </div>
          <AppFormTextField
            label="Change profile name"
            bordered
            maxLength={nameMaxLength}
            value={name}
            onChange={setName}
          />
          <div className={styles.spacer} />
          <div className={styles.save}>
            <ChevronButtonBar
              label="Save changes"
              hideChevron
              loading={saving}
              disabled={saving || name === "" || unchanged}
              onPressed={() => void cubit.save(diffOrNull(name, user.name ?? ""))}
            />
          </div>
        </div>
      }
    />
  );
}
