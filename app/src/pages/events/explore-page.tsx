/*
 * Draws the explore tab from the states of several cubits: the feed comes from the explore cubit,
 * while the signed-in user and the friendships decide what a tap on a row does. The page gathers
 * these into one context and hands it to the body, which picks the error, loading, empty or feed
 * view. Pulling down refreshes the feed, whichever view is showing.
 */
import { useEffect, useLayoutEffect } from "react";
import exploreIllustration from "../../assets/illustrations/explore.svg";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { loggedInUser } from "../../bloc/auth/auth-state";
import { useCubit, useCubitState } from "../../bloc/core/react";
import { ExploreCubit } from "../../bloc/explore/explore-cubit";
import { ErrorExploreState, LoadedExploreState } from "../../bloc/explore/explore-state";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { LoadedFriendsState } from "../../bloc/friends/friends-state";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { AnalyticsService } from "../../common/utilities/analytics-service";
import { UserEvent } from "../../data/models/user-event";
import { ActivityBell } from "../activity/activity-page";
import { LinkText } from "../widgets/labels";
import { Spinner } from "../widgets/spinner";
import { PullToRefresh } from "../wishlists/pull-to-refresh";
import styles from "./explore-page.module.css";
import { EventRow, GiftRow, HolidayCard } from "./explore-rows";
import { type ExploreTapContext, eventTap, friendsTab, openGift } from "./explore-taps";

export interface ExplorePageProps {
  /** Switches the home screen's tab (friends for "Add friends.", profile for one's own event). */
  showTab?: (index: number) => void;
}

/**
 * Lets the page be rendered without a home screen around it; a tab switch then does nothing.
 */
const stayOnTab = () => undefined;

/**
 * The checks run from error to loaded to empty, and each returns early, so the code below them can
 * rely on a loaded feed with at least one item.
 */
function ExploreBody({ cubit, context }: { cubit: ExploreCubit; context: ExploreTapContext }) {
  const state = useCubitState(cubit);
  if (state instanceof ErrorExploreState)
    return (
      <div className={styles.centred}>
        <p className={styles.message}>Error loading friends. Please try again.</p>
        <LinkText label="Try again." onTap={() => void cubit.init()} />
      </div>
    );
  // Whatever is neither an error nor loaded counts as loading, including the state before the
  // first read.
  if (!(state instanceof LoadedExploreState))
    return (
      <div className={styles.centred}>
        <Spinner label="Loading the feed" />
      </div>
    );
  // Decided by the items alone: a holiday without items still gives the empty view.
  if (state.items.length === 0)
    return (
      <div className={`${styles.centred} ${styles.empty}`}>
        <img src={exploreIllustration} alt="" />
        <p className={styles.message}>Add more friends to see their events.</p>
        <LinkText label="Add friends." onTap={() => context.showTab(friendsTab)} />
      </div>
    );
  // Read once per draw, so all countdowns refer to the same moment; they move on only when the
  // body is drawn again.
  const now = new Date();
  // Keys carry the kind of item because an event and a gift can share an id: "event-7" and
  // "gift-7" stay apart. `eventTap` is called while drawing, since its result decides whether the
  // row can be tapped at all, whereas `openGift` runs only on the tap.
  return (
    <div>
      {state.holiday && <HolidayCard holiday={state.holiday} />}
      <ul className={styles.feed} aria-label="Feed">
        {state.items.map((item) => (
          <li
            key={item instanceof UserEvent ? `event-${item.event.id}` : `gift-${item.gift.id}`}
            className={styles.item}
          >
            {item instanceof UserEvent ? (
              <EventRow item={item} now={now} onTap={eventTap(item, context)} />
            ) : (
              <GiftRow item={item} onTap={() => openGift(item, context)} />
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The explore tab: the featured holiday, the upcoming events of friends and their new gifts. */
export function ExplorePage({ showTab = stayOnTab }: ExplorePageProps) {
  const cubit = useCubit(ExploreCubit);
  const wishlists = useCubit(WishlistsCubit);
  const me = loggedInUser(useCubitState(useCubit(AuthCubit)));
  // the rows are drawn again whenever the friendships change: their taps depend on them
  const friends = useCubitState(useCubit(FriendsCubit));
  // Undefined means not loaded yet, which differs from an empty list; a friend's event is no
  // button until the friendships are known.
  const friendships = friends instanceof LoadedFriendsState ? friends.friends : undefined;

  // the feed kept from the last visit is in the first frame; the fresh reads follow it
  useLayoutEffect(() => cubit.showKept(), [cubit]);

  // The empty dependency list logs the view when the page mounts, not on each redraw.
  useEffect(() => {
    void AnalyticsService.logScreenView("ExplorePage", "explore_page");
  }, []);

  // Built anew on each render, so the taps work with the current user and friendships, not with
  // those of the first frame.
  const context: ExploreTapContext = {
    me,
    friendships,
    wishlists,
    showTab,
    onUserTap: (user) => cubit.onUserTap(user),
  };
  return (
    <div className={styles.page}>
      <header className={styles.titleRow}>
        <h1 className={styles.title}>Explore</h1>
        <ActivityBell />
      </header>
      <PullToRefresh onRefresh={() => cubit.refresh()}>
        <ExploreBody cubit={cubit} context={context} />
      </PullToRefresh>
    </div>
  );
}
