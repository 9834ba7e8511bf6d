/*
 * Starts the four shared cubits on mount and shows one of three tabs, chosen by local state.
 * Buttons below the tab switch to friends or explore and log out, while the explore page can
 * switch to any of the three by index. A start link can also put the password reset page on top of
 * this one.
 */
import { useEffect, useState } from "react";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { useCubit } from "../../bloc/core/react";
import { EventsCubit } from "../../bloc/events/events-cubit";
import { ExploreCubit } from "../../bloc/explore/explore-cubit";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { usePushAfterFirstFrame } from "../../common/utilities/app-router-host";
import { ExplorePage } from "../events/explore-page";
import { MyEvents } from "../events/my-events";
import { FriendsPage } from "../friends/friends-page";
import { AppScaffold } from "../widgets/app-scaffold";
import styles from "./wishlists.module.css";
import { WishlistsPage } from "./wishlists-page";

/** Shows the wishlists tab until the home screen with its four tabs exists; loads the lists on start. */
export function TemporaryHomePage({ link }: { link?: string }) {
  const wishlists = useCubit(WishlistsCubit);
  const friends = useCubit(FriendsCubit);
  const events = useCubit(EventsCubit);
  const explore = useCubit(ExploreCubit);
  const auth = useCubit(AuthCubit);
  // Only the chosen tab is mounted, so the local state of a page is lost on switching, while what
  // the cubits hold remains. The explore page asks by index: 1 gives friends, 2 gives wishlists,
  // and any other number gives explore.
  const [tab, setTab] = useState<"wishlists" | "friends" | "explore">("wishlists");
  // The hook is called on each render, as hooks must be, and gets undefined when there is nothing
  // to push. Any link other than this exact word is ignored here.
  usePushAfterFirstFrame(link === "reset-password" ? "reset-password" : undefined);
  // The four loads start together and none waits for another. The tabs are drawn at once and have
  // to cope with data that has not arrived.
  useEffect(() => {
    void wishlists.init();
    void friends.init();
    void events.init();
    void explore.init();
  }, [wishlists, friends, events, explore]);
  return (
    <AppScaffold
      label="Home"
      safeAreaTop={false}
      body={
        <>
          <h1 className="visually-hidden">Home</h1>
          {tab === "friends" && <FriendsPage />}
          {tab === "wishlists" && <WishlistsPage />}
          {tab === "explore" && (
            // the explore tab at a tab's height, with the profile tab's events below it
            <>
              <div style={{ display: "flex", flexDirection: "column", height: "85dvh", flex: "none" }}>
                <ExplorePage
                  showTab={(index) => setTab(index === 1 ? "friends" : index === 2 ? "wishlists" : "explore")}
                />
              </div>
              <MyEvents />
            </>
          )}
          <button type="button" className={styles.temporaryLogOut} onClick={() => setTab("friends")}>
            Friends
          </button>
          <button type="button" className={styles.temporaryLogOut} onClick={() => setTab("explore")}>
            Explore
          </button>
          <button type="button" className={styles.temporaryLogOut} onClick={() => auth.logout()}>
            Log out
          </button>
        </>
      }
    />
  );
}
