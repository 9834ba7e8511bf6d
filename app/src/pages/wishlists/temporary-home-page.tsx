import { useEffect } from "react";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { useCubit } from "../../bloc/core/react";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { usePushAfterFirstFrame } from "../../common/utilities/app-router-host";
import { AppScaffold } from "../widgets/app-scaffold";
import { FriendsWishlists } from "./friends-wishlists";
import { WishlistsPage } from "./wishlists-page";

/** Shows the wishlists tab until the home screen with its four tabs exists; loads the lists on start. */
export function TemporaryHomePage({ link }: { link?: string }) {
  const wishlists = useCubit(WishlistsCubit);
  const auth = useCubit(AuthCubit);
  usePushAfterFirstFrame(link === "reset-password" ? "reset-password" : undefined);
  useEffect(() => {
    void wishlists.init();
  }, [wishlists]);
  return (
    <AppScaffold
      label="Home"
      safeAreaTop={false}
      body={
        <>
          <h1 className="visually-hidden">Home</h1>
          <WishlistsPage />
          <FriendsWishlists />
          <button type="button" className="temporary-log-out" onClick={() => auth.logout()}>
            Log out
          </button>
        </>
      }
    />
  );
}
