/*
 * Shows the activity inbox and the bell that leads to it, both drawn from the state of one
 * registered ActivityCubit. The page asks the holder to load when it mounts, then picks its body
 * by the class of the current state; marking, retrying and pulling to refresh all go back to the
 * holder, whose new state redraws page and bell. A tap on an entry marks it through the holder and
 * opens the screen it concerns.
 */
import { useEffect } from "react";
import { ActivityCubit } from "../../bloc/activity/activity-cubit";
import { ErrorActivityState, LoadedActivityState } from "../../bloc/activity/activity-state";
import { useCubitState, useFollow } from "../../bloc/core/react";
import { AppRouter } from "../../common/utilities/app-router";
import { goToTarget } from "../../common/utilities/notification-service";
import type { ActivityItem } from "../../data/models/activity-item";
import { locator } from "../../injection";
import { AppScaffold } from "../widgets/app-scaffold";
import { FriendAvatar } from "../widgets/avatars";
import { BellIcon, ChevronLeftIcon } from "../widgets/icons";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import { PullToRefresh } from "../wishlists/pull-to-refresh";
import styles from "./activity-page.module.css";
import { activityTarget, activityText, activityWhen } from "./activity-texts";

function ActivityRow({ cubit, item }: { cubit: ActivityCubit; item: ActivityItem }) {
  const open = () => {
    // Not awaited, so the target opens at once while the holder does its work. A failure to store
    // the mark cannot hold up the navigation.
    void cubit.open(item);
    const target = activityTarget(item);
    // the home screen is below every page already: its tab is shown instead of a second one
    if (target.name === "home") goToTarget(target);
    else void AppRouter.push(target.name, { params: target.params });
  };
  return (
    <button type="button" className={`${styles.row} ${item.read ? "" : styles.unread}`} onClick={open}>
      <FriendAvatar user={item.sender} radius={22} />
      <span className={styles.text}>
        {activityText(item)}
        <span className={styles.when}>{activityWhen(item)}</span>
      </span>
      {item.read ? null : <span className={styles.dot} role="img" aria-label="Unread" />}
    </button>
  );
}

/** What happened to the user, newest first: each entry opens the friend it is about. */
export function ActivityPage() {
  // Taken from the registry and not created here, so the bell and the page show the same count and
  // leaving the page does not lose the state.
  const cubit = locator.get(ActivityCubit);
  const state = useCubitState(cubit);
  useFollow(cubit);
  // Runs after the page first mounts, and again only if the holder instance changes. StrictMode
  // runs effects twice in development, so init has to cope with a repeated call.
  useEffect(() => {
    void cubit.init();
  }, [cubit]);
  // Zero while loading or after an error, which keeps "Mark all as read" disabled until there is
  // something to mark.
  const unread = state instanceof LoadedActivityState ? state.unread : 0;
  let body: React.ReactNode;
  // The order matters: a loaded state with items is tested first, so the next branch can take any
  // other loaded state as empty. Without that split an empty inbox would show a blank list in
  // place of the explanation.
  if (state instanceof LoadedActivityState && state.items.length > 0) {
    body = (
      <ul className={styles.list} aria-label="Activity">
        {state.items.map((item) => (
          <li key={item.id}>
            <ActivityRow cubit={cubit} item={item} />
          </li>
        ))}
      </ul>
    );
  } else if (state instanceof LoadedActivityState) {
    body = (
      <div className={styles.centred}>
        <BellIcon size={40} />
        <p>
          Nothing yet. Pokes, friend requests, reminders and news of your reservations and groups show up
          here.
        </p>
      </div>
    );
  } else if (state instanceof ErrorActivityState) {
    // Retrying calls the same init as the first visit.
    body = <RetryView message={state.message} onRetry={() => void cubit.init()} />;
  } else {
    // Every remaining state counts as loading, including the one the holder has before its first
    // load.
    body = (
      <div className={styles.centred}>
        <Spinner label="Loading activity" />
      </div>
    );
  }
  // The header stays outside PullToRefresh, while whichever body was chosen goes inside it, so the
  // empty and error views can be pulled to refresh too. The promise from refresh is handed back to
  // PullToRefresh.
  return (
    <AppScaffold
      label="Activity"
      body={
        <div className={styles.page}>
          <div className={styles.header}>
            <button type="button" className={styles.back} aria-label="Back" onClick={() => AppRouter.pop()}>
              <ChevronLeftIcon size={40} />
            </button>
            <h1 className={styles.title}>Activity</h1>
            <button
              type="button"
              className={styles.markAll}
              disabled={unread === 0}
              onClick={() => void cubit.markAllRead()}
            >
              Mark all as read
            </button>
          </div>
          <PullToRefresh onRefresh={() => cubit.refresh()}>{body}</PullToRefresh>
        </div>
      }
    />
  );
}

/** The explore header's bell: the unread count, and the way to the inbox. */
export function ActivityBell() {
  // screens tested with a registry of their own may leave the inbox out
  return locator.isRegistered(ActivityCubit) ? <Bell cubit={locator.get(ActivityCubit)} /> : null;
}

/**
 * Separate from ActivityBell because hooks may not be called conditionally: the registry check
 * happens there, and this component always has a holder to subscribe to.
 */
function Bell({ cubit }: { cubit: ActivityCubit }) {
  const state = useCubitState(cubit);
  const unread = state instanceof LoadedActivityState ? state.unread : 0;
  // The label has the exact number and the badge is hidden from screen readers, so the count is
  // not read twice. With 99 unread the badge shows 99; with 100 it shows 99+ while the label still
  // says 100 unread. At zero the label is plain and there is no badge.
  const label = unread ? `Activity, ${unread} unread` : "Activity";
  return (
    <button
      type="button"
      className={styles.bell}
      aria-label={label}
      onClick={() => void AppRouter.push("activity")}
    >
      <BellIcon size={28} />
      {unread ? (
        <span className={styles.badge} aria-hidden="true">
          {unread > 99 ? "99+" : unread}
        </span>
      ) : null}
    </button>
  );
}
