import { useEffect, useRef } from "react";
import { ActivityCubit } from "../../bloc/activity/activity-cubit";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { CubitProvider, useCubit, useCubitState, useFollow } from "../../bloc/core/react";
import { EventsCubit } from "../../bloc/events/events-cubit";
import { ExploreCubit } from "../../bloc/explore/explore-cubit";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { GroupsCubit } from "../../bloc/groups/groups-cubit";
import { HomeCubit } from "../../bloc/home/home-cubit";
import { HomeTab } from "../../bloc/home/home-state";
import { RemindersCubit } from "../../bloc/reminders/reminders-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { usePushAfterFirstFrame } from "../../common/utilities/app-router-host";
import { locator } from "../../injection";
import { afterNextPaint } from "../../platform/after-paint";
import { takePendingInvite } from "../../platform/pending-invite";
import { ExplorePage } from "../events/explore-page";
import { FriendsPage } from "../friends/friends-page";
import { GroupsPage } from "../groups/groups-page";
import { AppBottomNavigationBar } from "../widgets/app-bottom-navigation-bar";
import { AppScaffold } from "../widgets/app-scaffold";
import { useReadAgainOnReconnect } from "../widgets/use-reconnect";
import { WishlistsPage } from "../wishlists/wishlists-page";
import styles from "./home-page.module.css";
import { initMessaging, initReceiveShare, startHome } from "./home-start-up";
import { ProfilePage } from "./profile-page";
import { useRememberedTab } from "./remembered-tab";

/** Only the shown tab is alive; leaving one discards it while its state holder keeps its state. */
function ShownTab({ index, home }: { index: number; home: HomeCubit }) {
  switch (index) {
    case HomeTab.explore:
      return <ExplorePage showTab={(tab) => home.selectIndex(tab)} />;
    case HomeTab.friends:
      return <FriendsPage />;
    case HomeTab.wishlists:
      return <WishlistsPage />;
    case HomeTab.groups:
      return <GroupsPage />;
    default:
      return <ProfilePage />;
  }
}

function HomeView() {
  const home = useCubit(HomeCubit);
  const { index } = useCubitState(home);
  return (
    <AppScaffold
      label="Home"
      // the profile's header runs up under the status bar
      safeAreaTop={index !== HomeTab.profile}
      bottomNavigationBar={<AppBottomNavigationBar />}
      body={
        <>
          <h1 className="visually-hidden">Home</h1>
          <div className={styles.tab}>
            <ShownTab index={index} home={home} />
          </div>
        </>
      }
    />
  );
}

/** The signed-in home screen with its five tabs; `link` "reset-password" opens the new-password screen above it. */
export function HomePage({ link }: { link?: string }) {
  const home = locator.get(HomeCubit);
  const wishlists = useCubit(WishlistsCubit);
  const auth = useCubit(AuthCubit);
  const started = useRef(false);
  useRememberedTab(home);
  // the tabs drew the device's copy while offline; the refreshes keep it on screen meanwhile
  useReadAgainOnReconnect(() => {
    void locator.get(ExploreCubit).refresh();
    void locator.get(ActivityCubit).refresh();
    void locator.get(FriendsCubit).refresh();
    void locator.get(EventsCubit).init();
    void locator.get(GroupsCubit).refresh();
    void wishlists.refresh();
  });
  usePushAfterFirstFrame(link === "reset-password" ? "reset-password" : undefined);
  // the tabs, the requests banner and the profile's counts show what friends do as they do it
  useFollow(locator.get(FriendsCubit));
  useFollow(locator.get(ExploreCubit));
  useFollow(locator.get(ActivityCubit));
  // the user's own lists, as another device of theirs changes them
  useFollow(wishlists);
  useFollow(locator.get(GroupsCubit));

  useEffect(() => {
    // The loads and the sign-in bookkeeping start once the first frame is on screen: it shows what
    // this device kept, and the requests do not hold it back. Strict mode runs effects twice: the
    // first run's start is cancelled before it happens.
    let stopShares: (() => void) | undefined;
    let cancelled = false;
    void afterNextPaint().then(() => {
      if (cancelled) return;
      stopShares = started.current
        ? initReceiveShare()
        : startHome({
            loads: [
              () => auth.refreshUser(),
              () => locator.get(ExploreCubit).init(),
              () => locator.get(ActivityCubit).init(),
              () => locator.get(FriendsCubit).init(),
              () => locator.get(EventsCubit).init(),
              () => wishlists.init(),
              () => locator.get(RemindersCubit).syncTimeZone(),
              () => locator.get(GroupsCubit).init(),
            ],
            auth,
            initMessaging,
            initReceiveShare,
          });
      if (!started.current) {
        // a link opened before signing up, or while the app was closed, shows its sharer now
        const code = takePendingInvite();
        if (code !== undefined) void AppRouter.push("invite", { params: { code } });
      }
      started.current = true;
    });
    return () => {
      cancelled = true;
      stopShares?.();
    };
  }, [wishlists, auth]);
  useEffect(() => {
    // a phone that travelled keeps its reminders in the mornings of where it is now
    const syncZone = () => {
      if (document.visibilityState === "visible") void locator.get(RemindersCubit).syncTimeZone();
    };
    document.addEventListener("visibilitychange", syncZone);
    return () => document.removeEventListener("visibilitychange", syncZone);
  }, []);

  return (
    <CubitProvider cubits={[[HomeCubit, home]]}>
      <HomeView />
    </CubitProvider>
  );
}
