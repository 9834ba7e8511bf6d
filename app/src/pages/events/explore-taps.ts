import { WishlistDetailsCubit } from "../../bloc/wishlist-details/wishlist-details-cubit";
import type { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { LoadedWishlistState } from "../../bloc/wishlists/wishlists-state";
import { AnalyticsService } from "../../common/utilities/analytics-service";
import { AppRouter } from "../../common/utilities/app-router";
import type { Friendship } from "../../data/models/friendship";
import type { User } from "../../data/models/user";
import type { UserEvent } from "../../data/models/user-event";
import type { UserGift } from "../../data/models/user-gift";

/** What the feed's taps need to know; `friendships` is nothing until the friends are loaded. */
export interface ExploreTapContext {
  me: User | undefined;
  friendships: readonly Friendship[] | undefined;
  wishlists: WishlistsCubit;
  /** Switches the home screen's tab. */
  showTab: (index: number) => void;
  /** Logs `explore_user_tapped`. */
  onUserTap: (user: User) => void;
}

/** The profile tab's index on the home screen. */
export const profileTab = 3;
export const friendsTab = 1;

const friendshipWith = (context: ExploreTapContext, userId: number) =>
  context.friendships?.find((f) => f.friend.id === userId);

/** The tap of an event row, or nothing when the row does not react (a visible user who is no friend). */
export function eventTap({ user }: UserEvent, context: ExploreTapContext): (() => void) | undefined {
  if (context.me && user.id === context.me.id)
    return () => {
      void AnalyticsService.logCustomEvent("user_avatar_tapped", { user_id: String(user.id) });
      context.showTab(profileTab);
    };
  const friendship = friendshipWith(context, user.id);
  if (!friendship) return undefined;
  return () => {
    context.onUserTap(user);
    AppRouter.go("friends-profile", { params: { friendId: String(user.id) }, extra: friendship });
  };
}

/**
 * Opens a gift of the feed: an own gift with its list's state holder, a friend's with the
 * friendship. Nothing happens while what it needs is not loaded or not found.
 */
export function openGift({ user, gift }: UserGift, context: ExploreTapContext): void {
  const lists = context.wishlists.state;
  if (!(lists instanceof LoadedWishlistState)) return;
  const ids = { user_id: String(user.id), gift_id: String(gift.id), wishlist_id: String(gift.listId) };
  const params = { wishlistId: gift.listId, giftId: gift.id };
  if (context.me && user.id === context.me.id) {
    const wishlist = lists.wishlists.find((w) => w.id === gift.listId);
    if (!wishlist) return;
    void AnalyticsService.logCustomEvent("my_gift_tapped", ids);
    void AppRouter.push("gift-details", {
      params,
      extra: { gift, cubit: new WishlistDetailsCubit(wishlist, context.wishlists), owner: true },
    });
    return;
  }
  const friendship = friendshipWith(context, user.id);
  if (!friendship) return;
  void AnalyticsService.logCustomEvent("friend_gift_tapped", ids);
  void AppRouter.push("direct-gift-details", { params, extra: { gift, owner: false, friendship } });
}
