/*
 * Shows one group and lets the user act on it through the GroupCubit that is passed in. GroupPage
 * loads the cubit, watches its state and picks one body: error, gone, loading, the invitation to
 * answer, or the full group. The smaller components get the loaded state as a prop and keep none
 * of their own; their buttons call the cubit, and the result comes back as a new state. Removing,
 * leaving and deleting pass through a confirmation sheet first, and the buttons that call the
 * cubit are disabled while `state.busy` is set.
 */
import { useEffect } from "react";
import { useCubitListener, useCubitState, useFollow } from "../../bloc/core/react";
import type { GroupCubit } from "../../bloc/groups/group-cubit";
import { ErrorGroupState, GoneGroupState, LoadedGroupState } from "../../bloc/groups/group-state";
import { localDay } from "../../bloc/secret-santa/secret-santa-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { toMonthDay } from "../../common/utilities/date-time-x";
import type { GroupMember } from "../../data/models/group";
import { shownName, UserRow } from "../friends/user-row";
import { AppScaffold } from "../widgets/app-scaffold";
import { FriendAvatar } from "../widgets/avatars";
import { classNames } from "../widgets/class-names";
import { ChevronRightIcon } from "../widgets/icons";
import { LittleTitle } from "../widgets/little-title";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import { PullToRefresh } from "../wishlists/pull-to-refresh";
import { exchangeDateText } from "./exchange-texts";
import { confirmSheet, renameSheet } from "./group-sheets";
import styles from "./groups.module.css";

/**
 * Members are opened through the friends' profile route, with the member's user id as `friendId`.
 */
const openProfile = (member: GroupMember) =>
  void AppRouter.push("friends-profile", { params: { friendId: member.user.id } });

/**
 * Builds the small line under a member's name. A creator without a coming event gives "Creator",
 * another member with one gives just the event, and a member with neither gives undefined.
 */
function memberDetail(state: LoadedGroupState, member: GroupMember): string | undefined {
  // This comes first, so an invited person shows neither role nor next event.
  if (member.status === "INVITED") return "Invited";
  const next = state.nextEvents.get(member.user.id);
  const role = member.user.id === state.group.createdBy ? "Creator" : undefined;
  const event = next ? `${next.event.name} · ${toMonthDay(next.event.date)}` : undefined;
  // The filter drops undefined parts before joining, which avoids a stray " · ". With no parts
  // left the join gives an empty string, and `||` turns that into undefined so the row gets no
  // detail.
  return [role, event].filter(Boolean).join(" · ") || undefined;
}

/**
 * A Remove button appears just when the viewer is the creator and the row is somebody else, so
 * creators can't remove themselves here. The visible text is the same on the rows, so the
 * aria-label adds the member's name to tell the buttons apart for a screen reader.
 */
function Members({ cubit, state }: { cubit: GroupCubit; state: LoadedGroupState }) {
  return (
    <section className={styles.card} aria-labelledby="members-title">
      <h2 id="members-title" className={styles.cardTitle}>
        Members
      </h2>
      <ul className={styles.list}>
        {state.members.map((member) => (
          <li key={member.user.id}>
            <UserRow
              user={member.user}
              detail={memberDetail(state, member)}
              onOpen={() => openProfile(member)}
              trailing={
                state.isCreator && member.user.id !== state.me ? (
                  <button
                    type="button"
                    className={styles.dangerButton}
                    disabled={state.busy}
                    aria-label={`Remove ${shownName(member.user)}`}
                    onClick={() =>
                      void confirmSheet(
                        `Confirm if you're sure you want to remove ${shownName(member.user)} from ${state.group.name}.`,
                        "Remove",
                        () => void cubit.remove(member.user.id),
                      )
                    }
                  >
                    Remove
                  </button>
                ) : undefined
              }
            />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Lists the friends in `state.invitable`, each with an Invite button. This section is not limited
 * to the creator: a member who has joined sees it too. An invitation is sent at once, without a
 * confirmation sheet.
 */
function Invite({ cubit, state }: { cubit: GroupCubit; state: LoadedGroupState }) {
  return (
    <section className={styles.card} aria-labelledby="invite-title">
      <h2 id="invite-title" className={styles.cardTitle}>
        Invite friends
      </h2>
      {state.invitable.length === 0 ? (
        <p className={styles.text}>Every friend of yours is in the group or invited.</p>
      ) : (
        <ul className={styles.list}>
          {state.invitable.map((user) => (
            <li key={user.id}>
              <UserRow
                user={user}
                onOpen={() => void AppRouter.push("friends-profile", { params: { friendId: user.id } })}
                trailing={
                  <button
                    type="button"
                    className={styles.primaryButton}
                    disabled={state.busy}
                    aria-label={`Invite ${shownName(user)}`}
                    onClick={() => void cubit.invite(user.id)}
                  >
                    Invite
                  </button>
                }
              />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Lists the exchanges with a one-word status. "Over" is tested before "Drawn", so a drawn exchange
 * whose day has passed reads "Over". The button to start a new one is there for the creator alone.
 */
function Exchanges({ state }: { state: LoadedGroupState }) {
  // The local day is worked out on each render and handed to `isOver`, so a page left open past
  // midnight shows the new status at its next render.
  const today = localDay(new Date());
  return (
    <section className={styles.card} aria-labelledby="exchanges-title">
      <h2 id="exchanges-title" className={styles.cardTitle}>
        Secret Santa
      </h2>
      {state.exchanges.length === 0 && <p className={styles.text}>No gift exchanges yet.</p>}
      <ul className={styles.list}>
        {state.exchanges.map((exchange) => (
          <li key={exchange.id}>
            <button
              type="button"
              className={styles.row}
              onClick={() =>
                void AppRouter.push("secret-santa", {
                  params: { groupId: state.group.id, exchangeId: exchange.id },
                })
              }
            >
              <span className={styles.rowText}>
                <span className={styles.rowName}>{exchange.name}</span>
                <span className={styles.rowDetail}>
                  {exchangeDateText(exchange.date)} ·{" "}
                  {exchange.isOver(today) ? "Over" : exchange.drawn ? "Drawn" : "Open to join"}
                </span>
              </span>
              <ChevronRightIcon size={24} color="var(--color-grey)" />
            </button>
          </li>
        ))}
      </ul>
      {state.isCreator && (
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => void AppRouter.push("start-secret-santa", { params: { groupId: state.group.id } })}
          >
            Start a Secret Santa
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Stands in for the whole group body while the user has not answered: members, exchanges and
 * actions are not rendered beside it. Both answers go through `cubit.answer`, true for accepting
 * and false for declining.
 */
function Invitation({ cubit, state }: { cubit: GroupCubit; state: LoadedGroupState }) {
  return (
    <section className={styles.card}>
      <p className={styles.text}>You're invited to {state.group.name}.</p>
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.primaryButton}
          disabled={state.busy}
          onClick={() => void cubit.answer(true)}
        >
          Accept
        </button>
        <button
          type="button"
          className={styles.smallButton}
          disabled={state.busy}
          onClick={() => void cubit.answer(false)}
        >
          Decline
        </button>
      </div>
    </section>
  );
}

/**
 * The two roles get different actions: a member may leave, while the creator may rename or delete
 * but is offered no way to leave.
 */
function GroupActions({ cubit, state }: { cubit: GroupCubit; state: LoadedGroupState }) {
  if (!state.isCreator)
    return (
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.dangerButton}
          disabled={state.busy}
          onClick={() =>
            void confirmSheet(
              `Confirm if you're sure you want to leave ${state.group.name}.`,
              "Leave group",
              () => void cubit.leave(),
            )
          }
        >
          Leave group
        </button>
      </div>
    );
  // Renaming needs no second confirmation, since its sheet already has a Save button; deleting
  // asks first.
  return (
    <div className={styles.actions}>
      <button
        type="button"
        className={styles.smallButton}
        disabled={state.busy}
        onClick={() => void renameSheet(state.group.name, (name) => void cubit.rename(name))}
      >
        Rename group
      </button>
      <button
        type="button"
        className={styles.dangerButton}
        disabled={state.busy}
        onClick={() =>
          void confirmSheet(
            `Confirm if you're sure you want to delete ${state.group.name}.`,
            "Delete group",
            () => void cubit.delete(),
          )
        }
      >
        Delete group
      </button>
    </div>
  );
}

/** A group: its members with their next events, invitations, its Secret Santa exchanges. */
export function GroupPage({ cubit }: { cubit: GroupCubit }) {
  const state = useCubitState(cubit);
  // Loads after the first render and again if another cubit is passed in. The spinner or an
  // earlier state shows in the meantime.
  useEffect(() => {
    void cubit.load();
  }, [cubit]);
  useFollow(cubit);
  // Leaves the page once the group is gone. The confirmation sheets close themselves before they
  // call the cubit, so this pop is meant for the page and not for a sheet still on top of it.
  useCubitListener(cubit, (next) => {
    if (next instanceof GoneGroupState) AppRouter.pop();
  });
  // The name is known only in the loaded state; until then, and on errors, the title is the plain
  // word "Group".
  const title = state instanceof LoadedGroupState ? state.group.name : "Group";
  let body: React.ReactNode;
  // The order matters to the types as well: after the third test has sent the remaining states to
  // the spinner, `state` is narrowed to LoadedGroupState, and the last two branches can read
  // `invited` and `group`.
  if (state instanceof ErrorGroupState)
    body = <RetryView message={state.message} onRetry={() => void cubit.load()} />;
  else if (state instanceof GoneGroupState)
    body = <p className={styles.empty}>This group is not there any more.</p>;
  else if (!(state instanceof LoadedGroupState))
    body = (
      <div className={styles.centred}>
        <Spinner label="Loading group" />
      </div>
    );
  else if (state.invited) body = <Invitation cubit={cubit} state={state} />;
  else
    body = (
      <>
        {state.group.pictureUrl && (
          <div className={styles.picture}>
            <FriendAvatar user={{ name: state.group.name, pfpUrl: state.group.pictureUrl }} radius={50} />
          </div>
        )}
        <Members cubit={cubit} state={state} />
        <Exchanges state={state} />
        <Invite cubit={cubit} state={state} />
        <GroupActions cubit={cubit} state={state} />
      </>
    );
  // The pull gesture wraps whichever body was chosen, so an error can be retried by pulling too.
  // Here the result of `load` is returned to the widget, unlike in the retry button, where it is
  // discarded.
  return (
    <AppScaffold
      label={title}
      body={
        <div className={classNames(styles.page, styles.titled)}>
          <LittleTitle title={title} />
          <PullToRefresh onRefresh={() => cubit.load()}>
            <div className={styles.body}>{body}</div>
          </PullToRefresh>
        </div>
      }
    />
  );
}
