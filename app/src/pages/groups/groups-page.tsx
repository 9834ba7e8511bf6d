/*
 * Shows the user's invitations and groups and leads to a group's page or the form for a new one.
 * GroupsPage reads the GroupsCubit from context and passes its state to GroupsBody, which chooses
 * between error, spinner and lists. Answers to invitations go back through the cubit, while
 * opening or creating a group is plain navigation. Mounting the page starts no load: the cubit's
 * `init` is called by the retry button and its `refresh` by the pull gesture.
 */
import { useCubit, useCubitState } from "../../bloc/core/react";
import { GroupsCubit } from "../../bloc/groups/groups-cubit";
import { ErrorGroupsState, type GroupsState, LoadedGroupsState } from "../../bloc/groups/groups-state";
import { AppRouter } from "../../common/utilities/app-router";
import type { Group, GroupMembership } from "../../data/models/group";
import { FriendAvatar } from "../widgets/avatars";
import { ChevronRightIcon, GroupIcon } from "../widgets/icons";
import { LinkText } from "../widgets/labels";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import { PullToRefresh } from "../wishlists/pull-to-refresh";
import styles from "./groups.module.css";

/** A group's picture, or the group icon when it has none. */
export function GroupPicture({ group }: { group: Group }) {
  // This tests for truth and not just for undefined, so an empty picture address also falls back
  // to the icon.
  return group.pictureUrl ? (
    <FriendAvatar user={{ name: group.name, pfpUrl: group.pictureUrl }} radius={20} />
  ) : (
    <GroupIcon size={40} color="var(--color-primary)" />
  );
}

/**
 * `void` discards what `push` returns; nothing here waits for the opened page to close.
 */
const openGroup = (groupId: number) => void AppRouter.push("group", { params: { groupId } });
/**
 * Shared by the "+" button in the header and the link shown when there are no groups.
 */
const createGroup = () => void AppRouter.push("create-group");

/**
 * The row itself opens the group's page, where the same invitation can be answered, and the two
 * buttons answer it in place. One busy flag disables the buttons of all invitations together, so a
 * second answer can't be started while one is running. The labels carry the group's name because
 * the visible words repeat from row to row.
 */
function Invitations({ cubit, state }: { cubit: GroupsCubit; state: LoadedGroupsState }) {
  // Without invitations the whole card goes, title included, in contrast to the groups below,
  // which have a text for the empty case.
  if (state.invitations.length === 0) return null;
  return (
    <section className={styles.card} aria-labelledby="invitations-title">
      <h3 id="invitations-title" className={styles.cardTitle}>
        Invitations
      </h3>
      <ul className={styles.list}>
        {state.invitations.map(({ group }) => (
          <li key={group.id}>
            <button type="button" className={styles.row} onClick={() => openGroup(group.id)}>
              <GroupPicture group={group} />
              <span className={styles.rowText}>
                <span className={styles.rowName}>{group.name}</span>
                <span className={styles.rowDetail}>You're invited</span>
              </span>
            </button>
            <div className={styles.actions}>
              <button
                type="button"
                className={styles.primaryButton}
                disabled={state.busy}
                aria-label={`Accept the invitation to ${group.name}`}
                onClick={() => void cubit.answer(group.id, true)}
              >
                Accept
              </button>
              <button
                type="button"
                className={styles.smallButton}
                disabled={state.busy}
                aria-label={`Decline the invitation to ${group.name}`}
                onClick={() => void cubit.answer(group.id, false)}
              >
                Decline
              </button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Takes just the memberships and no cubit, since its rows do nothing but navigate.
 */
function GroupRows({ groups }: { groups: readonly GroupMembership[] }) {
  // The empty text depends on the groups alone, so it can appear under a card of open invitations.
  if (groups.length === 0)
    return (
      <div className={styles.empty}>
        <p>You're not in any groups yet.</p>
        <LinkText label="Create a group" onTap={createGroup} />
      </div>
    );
  return (
    <section className={styles.card} aria-labelledby="my-groups-title">
      <h3 id="my-groups-title" className={styles.cardTitle}>
        My groups
      </h3>
      <ul className={styles.list}>
        {groups.map(({ group }) => (
          <li key={group.id}>
            <button type="button" className={styles.row} onClick={() => openGroup(group.id)}>
              <GroupPicture group={group} />
              <span className={styles.rowText}>
                <span className={styles.rowName}>{group.name}</span>
              </span>
              <ChevronRightIcon size={24} color="var(--color-grey)" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Decides what stands under the header; the header and its "+" button stay in place in each of the
 * states.
 */
function GroupsBody({ cubit, state }: { cubit: GroupsCubit; state: GroupsState }) {
  if (state instanceof ErrorGroupsState)
    return <RetryView message={state.message} onRetry={() => void cubit.init()} />;
  // Any state that is neither an error nor loaded counts as loading. Past this point the type is
  // narrowed, so the lists can be read without further checks.
  if (!(state instanceof LoadedGroupsState))
    return (
      <div className={styles.centred}>
        <Spinner label="Loading groups" />
      </div>
    );
  return (
    <>
      <Invitations cubit={cubit} state={state} />
      <GroupRows groups={state.groups} />
    </>
  );
}

/** The Groups tab: the user's invitations and groups, and the way to make a new group. */
export function GroupsPage() {
  // This is the cubit found in context, not one made for the visit as on a single group's page, so
  // its state can outlive this page.
  const cubit = useCubit(GroupsCubit);
  const state = useCubitState(cubit);
  return (
    <div className={styles.page}>
      <header className={styles.titleRow}>
        <h2 className={styles.title}>Groups</h2>
        <button type="button" className={styles.squareButton} aria-label="New group" onClick={createGroup}>
          +
        </button>
      </header>
      <PullToRefresh onRefresh={() => cubit.refresh()}>
        <div className={styles.body}>
          <GroupsBody cubit={cubit} state={state} />
        </div>
      </PullToRefresh>
    </div>
  );
}
