import { useEffect, useState } from "react";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { useCubit } from "../../bloc/core/react";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { usePushAfterFirstFrame } from "../../common/utilities/app-router-host";
import { FriendsPage } from "../friends/friends-page";
import { AppScaffold } from "../widgets/app-scaffold";
import styles from "./wishlists.module.css";
import { WishlistsPage } from "./wishlists-page";

/** Shows the wishlists tab until the home screen with its four tabs exists; loads the lists on start. */
export function TemporaryHomePage({ link }: { link?: string }) {
  const wishlists = useCubit(WishlistsCubit);
  const friends = useCubit(FriendsCubit);
  const auth = useCubit(AuthCubit);
  const [tab, setTab] = useState<"wishlists" | "friends">("wishlists");
  usePushAfterFirstFrame(link === "reset-password" ? "reset-password" : undefined);
  useEffect(() => {
    void wishlists.init();
    void friends.init();
  }, [wishlists, friends]);
  return (
    <AppScaffold
      label="Home"
      safeAreaTop={false}
      body={
        <>
          <h1 className="visually-hidden">Home</h1>
          {tab === "friends" ? <FriendsPage /> : <WishlistsPage />}
          <button type="button" className={styles.temporaryLogOut} onClick={() => setTab("friends")}>
            Friends
          </button>
          <button type="button" className={styles.temporaryLogOut} onClick={() => auth.logout()}>
            Log out
          </button>
        </>
      }
    />
  );
}
