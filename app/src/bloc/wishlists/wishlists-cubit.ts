import { AnalyticsService } from "../../common/utilities/analytics-service";
import { left } from "../../common/utilities/failure";
import type { Gift } from "../../data/models/gift";
import type { Wishlist } from "../../data/models/wishlist";
import type { LiveRepo } from "../../data/repos/live/live-repo";
import type { WishlistsRepo } from "../../data/repos/wishlists/wishlists-repo";
import { Cubit } from "../core/cubit";
import { followLive, liveRepo } from "../core/live";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import {
  CreateSuccessSignalWishlistState,
  ErrorWishlistState,
  LoadedWishlistState,
  LoadingWishlistState,
  UpdateSuccessSignalWishlistState,
  type WishlistsState,
} from "./wishlists-state";

/** A burst of changes (a list and its first gifts) is read once, this long after the last. */
const FOLLOW_PAUSE_MS = 150;

/** `read` in the order of `shown`, lists not shown before last (oldest first). */
function inShownOrder(shown: readonly Wishlist[], read: readonly Wishlist[]): Wishlist[] {
  const place = new Map(shown.map((w, i) => [w.id, i]));
  const known = read.filter((w) => place.has(w.id)).sort((a, b) => place.get(a.id)! - place.get(b.id)!);
  const fresh = read.filter((w) => !place.has(w.id)).sort((a, b) => a.id - b.id);
  return [...known, ...fresh];
}

/** The signed-in user's own wishlists, held for the whole app. */
export class WishlistsCubit extends Cubit<WishlistsState> {
  readonly #deps: SessionDeps;
  readonly #live: LiveRepo | undefined;

  constructor(
    readonly repo: WishlistsRepo,
    deps: Partial<SessionDeps & { live: LiveRepo }> = {},
  ) {
    super(new LoadingWishlistState());
    this.#deps = sessionDeps(deps);
    this.#live = deps.live;
  }

  /**
   * Follows the user's own lists while the tab is shown: a list added, changed or removed on
   * another device shows here without a reload, and one lost connection reads them again once.
   */
  follow(): () => void {
    const me = this.#deps.signedInUser();
    if (!me) return () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void this.#readAgain(later), FOLLOW_PAUSE_MS);
    };
    const stop = followLive(liveRepo(this.#live), [{ table: "gift_lists", filter: `user_id=eq.${me.id}` }], {
      change: later,
      resync: later,
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }

  /**
   * Reads the lists again behind the shown ones, only while they are shown (a first load or an add
   * brings its own). Shown lists keep their places and new ones come last, so nothing moves under
   * the thumb; a failed read leaves them as they are, with no message bar. When the lists changed
   * here during the read (an add, a removal), the read is stale: it is made again.
   */
  async #readAgain(again: () => void): Promise<void> {
    const user = this.#deps.signedInUser();
    const before = this.state;
    if (this.isClosed || !user || !(before instanceof LoadedWishlistState)) return;
    const result = await this.repo.getWishlists(user.id);
    if (this.isClosed || result.isLeft() || this.#deps.signedInUser()?.id !== user.id) return;
    if (this.state !== before) {
      again();
      return;
    }
    this.emit(new LoadedWishlistState(inShownOrder(before.wishlists, result.right)));
  }

  /** Back to the loading state, asking nothing: at sign-out, so the next account never sees this one's. */
  showLoading(): void {
    this.emit(new LoadingWishlistState());
  }

  async init(): Promise<void> {
    this.showLoading();
    await this.getWishlists();
  }

  async getWishlists(): Promise<void> {
    const user = this.#deps.signedInUser();
    const result = user
      ? await this.repo.getWishlists(user.id)
      : left<Wishlist[]>("Unable to retrieve wishlists.");
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new ErrorWishlistState(failure.message));
      },
      (wishlists) => this.emit(new LoadedWishlistState(wishlists)),
    );
  }

  /** Reloads without a loading state first, so the list stays on screen. */
  refresh(): Promise<void> {
    return this.getWishlists();
  }

  async addWishlist(name: string, description: string, isPrivate: boolean): Promise<void> {
    const current = this.state;
    const user = this.#deps.signedInUser();
    if (!(current instanceof LoadedWishlistState) || !user) {
      this.#deps.messenger.errorMessage("Unable to add wishlist.");
      return;
    }
    this.emit(new LoadingWishlistState());
    const result = await this.repo.addWishlist(name, description, user.id, isPrivate, true);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new CreateSuccessSignalWishlistState(current.wishlists));
      },
      (wishlist) => {
        void AnalyticsService.logCustomEvent("wishlist_created", {
          name: wishlist.name,
          has_description: true,
        });
        this.emit(new CreateSuccessSignalWishlistState([...current.wishlists, wishlist]));
      },
    );
  }

  /** Replaces a wishlist after an edit elsewhere; nothing is sent to the backend. */
  updateWishlist(wishlist: Wishlist): void {
    const current = this.state;
    if (!(current instanceof LoadedWishlistState)) return;
    const index = current.wishlists.findIndex((w) => w.id === wishlist.id);
    if (index < 0) return;
    const wishlists = current.wishlists.map((w, i) => (i === index ? wishlist : w));
    void AnalyticsService.logCustomEvent("wishlist_edited", {
      wishlist_id: wishlist.id,
      name: wishlist.name,
      private: wishlist.private,
      transparent: wishlist.transparent,
    });
    this.emit(new UpdateSuccessSignalWishlistState(wishlists));
    this.emit(new LoadedWishlistState(wishlists));
  }

  /** Takes the wishlist off the list at once; true when the backend deleted it. */
  async removeWishlist(id: number): Promise<boolean> {
    const current = this.state;
    if (!(current instanceof LoadedWishlistState)) return false;
    this.emit(new LoadedWishlistState(current.wishlists.filter((w) => w.id !== id)));
    const result = await this.repo.deleteWishlist(id);
    return result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        // the wishlist stays hidden until the next load
        this.emit(this.state);
        return false;
      },
      () => {
        this.#deps.messenger.sendMessage("Wishlist removed.");
        void AnalyticsService.logCustomEvent("wishlist_deleted", { wishlist_id: id });
        return true;
      },
    );
  }

  /**
   * Keeps the tab's gift counts right after a gift was added, changed or moved to another list
   * in the details screens: the gift sits in the list its `listId` names and in no other.
   */
  putGift(gift: Gift): void {
    const current = this.state;
    if (!(current instanceof LoadedWishlistState)) return;
    const wishlists = current.wishlists.map((w) => {
      if (w.id !== gift.listId) return w.copyWith({ gifts: w.gifts.filter((g) => g.id !== gift.id) });
      const index = w.gifts.findIndex((g) => g.id === gift.id);
      return w.copyWith({
        gifts: index < 0 ? [...w.gifts, gift] : w.gifts.map((g, i) => (i === index ? gift : g)),
      });
    });
    this.emit(new LoadedWishlistState(wishlists));
  }

  /** Keeps the tab's gift count right after a gift was deleted in the details screen. */
  removeGift(wishlistId: number, giftId: number): void {
    const current = this.state;
    if (!(current instanceof LoadedWishlistState)) return;
    if (!current.wishlists.some((w) => w.id === wishlistId)) return;
    const wishlists = current.wishlists.map((w) =>
      w.id === wishlistId ? w.copyWith({ gifts: w.gifts.filter((g) => g.id !== giftId) }) : w,
    );
    this.emit(new LoadedWishlistState(wishlists));
  }
}
