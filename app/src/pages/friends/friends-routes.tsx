// Page builders of the friends routes. A page reached without its extra (a reload, a typed address)
// rebuilds what it can from the path and the friends list.
import { useState } from "react";
import { CubitProvider, useCubit } from "../../bloc/core/react";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { ErrorFriendsState, LoadedFriendsState } from "../../bloc/friends/friends-state";
import { FriendsProfileCubit } from "../../bloc/friends-profile/friends-profile-cubit";
import { intParam, type RouteArgs } from "../../common/utilities/app-router-routes";
import { Friendship } from "../../data/models/friendship";
import { AppScaffold } from "../widgets/app-scaffold";
import { NotFoundView } from "../widgets/not-found-view";
import { RetryView } from "../widgets/retry-view";
import { Spinner } from "../widgets/spinner";
import { ConnectFriendsPage } from "./connect-friends-page";
import { FriendRequestsPage } from "./friend-requests-page";
import { FriendSearchPage } from "./friend-search-page";
import { FriendsProfile } from "./friends-profile";
import { InvitePage } from "./invite-page";
import { useFriendsState } from "./use-friends";

function ProfileVisit({ friendship }: { friendship: Friendship }) {
  const [cubit] = useState(() => new FriendsProfileCubit(friendship));
  return (
    <CubitProvider cubits={[[FriendsProfileCubit, cubit]]}>
      <FriendsProfile cubit={cubit} />
    </CubitProvider>
  );
}

/**
 * After a reload: the friendship from the friends list, once it is known; not found when the user
 * has none with that person, and a retry when the list could not be read.
 */
function RestoredProfile({ friendId }: { friendId: number }) {
  const friends = useCubit(FriendsCubit);
  const state = useFriendsState();
  const found =
    state instanceof LoadedFriendsState ? state.friends.find((f) => f.friend.id === friendId) : undefined;
  if (found) return <ProfileVisit friendship={found} />;
  if (state instanceof ErrorFriendsState)
    return (
      <AppScaffold
        label="Profile"
        body={<RetryView message={state.message} onRetry={() => void friends.init()} />}
      />
    );
  if (state instanceof LoadedFriendsState) return <NotFoundView label="Profile" />;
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

/** An opened invite or list link; its code is all it needs, so a reload shows it again. */
export function buildInvite({ params }: RouteArgs) {
  const code = params.code;
  return code && /^[A-Za-z0-9_-]{1,64}$/.test(code) ? <InvitePage code={code} /> : null;
}
