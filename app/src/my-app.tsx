/*
 * Builds the root of the interface and connects app-wide state to the router and the message bars.
 * MyApp takes its state holders from the locator, so the registry must be filled before the first
 * render, and provides them to the tree below. Two listener components draw nothing themselves:
 * one turns messenger signals into bars, the other turns authentication changes into an analytics
 * event and a move to another screen. Logging out also sets the account's holders back to loading.
 */
import type { ReactNode } from "react";
import { ActivityCubit } from "./bloc/activity/activity-cubit";
import { AuthCubit } from "./bloc/auth/auth-cubit";
import { authNavigation } from "./bloc/auth/auth-navigation";
import { CubitProvider, useCubitListener } from "./bloc/core/react";
import { EventsCubit } from "./bloc/events/events-cubit";
import { ExploreCubit } from "./bloc/explore/explore-cubit";
import { FindFriendsCubit } from "./bloc/find-friends/find-friends-cubit";
import { FriendsCubit } from "./bloc/friends/friends-cubit";
import { GroupsCubit } from "./bloc/groups/groups-cubit";
import {
  ErrorMessengerSignalState,
  InfoMessengerSignalState,
  MessengerCubit,
} from "./bloc/messenger/messenger-cubit";
import { MyReservationsCubit } from "./bloc/my-reservations/my-reservations-cubit";
import { WishlistsCubit } from "./bloc/wishlists/wishlists-cubit";
// The theme's colours and type. (Lato ships no 500 weight; the browser draws semibold from these.)
import "./common/themes/app-theme";
import { AnalyticsService } from "./common/utilities/analytics-service";
import { AppRouter } from "./common/utilities/app-router";
import { RouterHost } from "./common/utilities/app-router-host";
import { SnackBarHost } from "./common/utilities/snack-bar";
import { locator } from "./injection";
import { unfocusOnTap } from "./pages/widgets/app-scaffold";
import { OfflineNotice } from "./pages/widgets/offline-notice";

export { unfocusOnTap };

/** Turns messenger signals into message bars. */
function MessageListener({ children }: { children: ReactNode }) {
  // Listens to the registered messenger, the instance the other holders were given in init. A
  // state of any other class shows no bar.
  useCubitListener(locator.get(MessengerCubit), (state) => {
    if (state instanceof InfoMessengerSignalState) AppRouter.showSnackBar(state.message);
    else if (state instanceof ErrorMessengerSignalState) AppRouter.showErrorSnackBar(state.message);
  });
  return children;
}

/**
 * A function and not a constant, because the registry is still empty when this module loads. A new
 * holder that keeps one account's data belongs in this list and needs a showLoading method;
 * otherwise its old content could still be there after the next sign-in.
 */
const accountHolders = () => [
  locator.get(WishlistsCubit),
  locator.get(FriendsCubit),
  locator.get(EventsCubit),
  locator.get(ExploreCubit),
  locator.get(ActivityCubit),
  locator.get(GroupsCubit),
  locator.get(MyReservationsCubit),
];

/** Moves between welcome, onboarding and home when the class of the authentication state changes. */
function AuthListener({ auth, children }: { auth: AuthCubit; children: ReactNode }) {
  useCubitListener(auth, (state, previous) => {
    // The decision needs both the old and the new state. When it yields nothing, the listener
    // stops here: no event is logged, no holder is reset and the route stays.
    const next = authNavigation(previous, state);
    if (!next) return;
    // Not awaited, so the screen change does not wait for analytics.
    void AnalyticsService.logCustomEvent(next.event);
    // the account's tabs hold its reads: nothing of them may show for whoever signs in next
    if (next.event === "user_logged_out") for (const holder of accountHolders()) holder.showLoading();
    // The extra differs by route: onboarding gets an object with a link field, home gets the link
    // itself. Any other route ends at welcome, which takes none.
    if (next.route === "onboarding") AppRouter.go("onboarding", { extra: { link: next.params.link } });
    else if (next.route === "home") AppRouter.go("home", { extra: next.link });
    else AppRouter.go("welcome");
  });
  return children;
}

export function MyApp() {
  // These lookups run on every render but return the same instances, so the provider and
  // AuthListener share one AuthCubit. The first render also builds the lazily registered
  // WishlistsCubit, unless something asked for it earlier.
  const auth = locator.get(AuthCubit);
  // The other app-wide holders (friends, events, explore, wishlists) join this list as they arrive.
  const cubits = [
    [AuthCubit, auth],
    [MessengerCubit, locator.get(MessengerCubit)],
    [WishlistsCubit, locator.get(WishlistsCubit)],
    [FriendsCubit, locator.get(FriendsCubit)],
    [FindFriendsCubit, locator.get(FindFriendsCubit)],
    [EventsCubit, locator.get(EventsCubit)],
    [ExploreCubit, locator.get(ExploreCubit)],
    [GroupsCubit, locator.get(GroupsCubit)],
  ] as const;
  // The listeners sit inside the provider and around the router, so they stay mounted while pages
  // change. The pointer handler is on the outermost div because taps bubble up to it from the
  // elements inside.
  return (
    <CubitProvider cubits={cubits}>
      <MessageListener>
        <AuthListener auth={auth}>
          <div className="app-root" onPointerDown={(e) => unfocusOnTap(e.target)} lang="en-US">
            <OfflineNotice />
            <RouterHost />
            <SnackBarHost />
          </div>
        </AuthListener>
      </MessageListener>
    </CubitProvider>
  );
}
