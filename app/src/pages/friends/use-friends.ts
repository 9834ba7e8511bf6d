import { useEffect } from "react";
import { useCubit, useCubitState } from "../../bloc/core/react";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { LoadingFriendsState } from "../../bloc/friends/friends-state";

/**
 * The friends state holder's state, read once it is loading nowhere else: a page reached by a
 * reload comes up before the home screen has loaded the friendships.
 */
export function useFriendsState() {
  const friends = useCubit(FriendsCubit);
  const state = useCubitState(friends);
  const loading = state instanceof LoadingFriendsState;
  useEffect(() => {
    if (loading) void friends.refresh();
  }, [friends, loading]);
  return state;
}
