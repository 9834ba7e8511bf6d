// Page builders of the friends routes. A page reached without its extra (a reload, a typed address)
// rebuilds what it can from the path and the friends list.
import { useEffect, useState } from "react";
import { CubitProvider } from "../../bloc/core/react";
import { LoadedFriendsState, LoadingFriendsState } from "../../bloc/friends/friends-state";
import { FriendsProfileCubit } from "../../bloc/friends-profile/friends-profile-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { intParam, type RouteArgs } from "../../common/utilities/app-router-routes";
import { Friendship } from "../../data/models/friendship";
import { AppScaffold } from "../widgets/app-scaffold";
import { Spinner } from "../widgets/spinner";
import { ConnectFriendsPage } from "./connect-friends-page";
import { FriendRequestsPage } from "./friend-requests-page";
import { FriendSearchPage } from "./friend-search-page";
import { FriendsProfile } from "./friends-profile";
import { useFriendsState } from "./use-friends";

function ProfileVisit({ friendship }: { friendship: Friendship }) {
  const [cubit] = useState(() => new FriendsProfileCubit(friendship));
  return (
    <CubitProvider cubits={[[FriendsProfileCubit, cubit]]}>
      <FriendsProfile cubit={cubit} />
    </CubitProvider>
  );
}

/** After a reload: the friendship from the friends list, once it is known; home when there is none. */
function RestoredProfile({ friendId }: { friendId: number }) {
  const state = useFriendsState();
  const found =
    state instanceof LoadedFriendsState ? state.friends.find((f) => f.friend.id === friendId) : undefined;
  const missing = !found && !(state instanceof LoadingFriendsState);
  useEffect(() => {
    if (missing) AppRouter.go("home");
  }, [missing]);
  if (found) return <ProfileVisit friendship={found} />;
  return (
    <AppScaffold
      label="Profile"
      body={
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Spinner label="Loading profile" />
        </div>
      }
    />
  );
}

export function buildFriendsProfile({ params, extra }: RouteArgs) {
  const friendId = intParam(params, "friendId");
  if (friendId === undefined) return null;
  if (extra instanceof Friendship && extra.friend.id === friendId)
    return <ProfileVisit key={friendId} friendship={extra} />;
  return <RestoredProfile key={friendId} friendId={friendId} />;
}

export function buildFriendRequests({ extra }: RouteArgs) {
  const requests = Array.isArray(extra) ? extra.filter((f): f is Friendship => f instanceof Friendship) : [];
  return <FriendRequestsPage requests={requests} />;
}

export const buildSearchFriends = () => <FriendSearchPage />;

export const buildConnectFriends = () => <ConnectFriendsPage />;
