/*
 * Shows the form for a new group and opens that group once it exists. Two state holders share the
 * work: the GroupsCubit taken from context tells whether a change is running and signals the
 * created group, while a CreateGroupCubit made for this visit holds the picked picture and takes
 * the name. Pressing the button calls `visit.create`, and the page moves on only when the signal
 * state arrives at the listener.
 */
import { useState } from "react";
import { useCubit, useCubitListener, useCubitState } from "../../bloc/core/react";
import { CreateGroupCubit } from "../../bloc/groups/create-group-cubit";
import { GroupsCubit } from "../../bloc/groups/groups-cubit";
import { CreatedSignalGroupsState, LoadedGroupsState } from "../../bloc/groups/groups-state";
import { AppRouter } from "../../common/utilities/app-router";
import { nameMaxLength } from "../../common/utilities/text-limits";
import { AppFormTextField } from "../widgets/app-form-text-field";
import { AppScaffold } from "../widgets/app-scaffold";
import { FileAvatar } from "../widgets/avatars";
import { ChevronButtonBar } from "../widgets/buttons/chevron-button-bar";
import { classNames } from "../widgets/class-names";
import { LittleTitle } from "../widgets/little-title";
import styles from "./groups.module.css";

/** A new group: its name and an optional picture. The new group's page opens in its place. */
export function CreateGroupPage() {
  const cubit = useCubit(GroupsCubit);
  const state = useCubitState(cubit);
  // The initializer form makes one cubit for the life of the page. Built plainly in the body, a
  // new one would appear on each render and the picked picture would be lost.
  const [visit] = useState(() => new CreateGroupCubit({ groups: cubit }));
  const { picked } = useCubitState(visit);
  const [name, setName] = useState("");
  useCubitListener(cubit, (next) => {
    if (next instanceof CreatedSignalGroupsState)
      AppRouter.replace("group", { params: { groupId: next.group.id } });
  });
  // States other than the loaded one carry no busy flag here, so the button then shows no loading.
  const busy = state instanceof LoadedGroupsState && state.busy;
  return (
    <AppScaffold
      label="New group"
      body={
        <div className={classNames(styles.page, styles.titled)}>
          <LittleTitle title="New group" />
          <div className={styles.picture}>
            <FileAvatar file={picked} radius={50} />
            <button type="button" className={styles.smallButton} onClick={() => void visit.pickPicture()}>
              {picked ? "Change picture" : "Add a picture"}
            </button>
          </div>
          <div className={styles.fields}>
            <AppFormTextField
              label="Group name"
              bordered
              maxLength={nameMaxLength}
              value={name}
              onChange={setName}
            />
          </div>
          <div className={styles.save}>
            <ChevronButtonBar
              label="Create group"
              hideChevron
              loading={busy}
              disabled={name.trim() === ""}
              onPressed={() => void visit.create(name)}
            />
          </div>
        </div>
      }
    />
  );
}
