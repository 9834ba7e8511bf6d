import { AnalyticsService } from "../../common/utilities/analytics-service";
import type { Gift } from "../../data/models/gift";
import type { Wishlist } from "../../data/models/wishlist";
import { GiftsRepo } from "../../data/repos/gifts/gifts-repo";
import { hasAddress } from "../../data/repos/gifts/page-lookup";
import { WishlistsRepo } from "../../data/repos/wishlists/wishlists-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import type { WishlistsCubit } from "../wishlists/wishlists-cubit";
import {
  CreateSuccessSignalWishlistDetailsState,
  ErrorWishlistDetailsState,
  FinishedSignalWishlistDetailsState,
  FoundGiftWishlistDetailsState,
  LoadedWishlistDetailsState,
  LoadingWishlistDetailsState,
  LookingForGiftWishlistDetailsState,
  type WishlistDetailsState,
} from "./wishlist-details-state";

export interface WishlistDetailsDeps extends SessionDeps {
  giftsRepo: GiftsRepo;
  wishlistsRepo: WishlistsRepo;
}

/** Compares texts by UTF-16 code units, so capitals sort before small letters. */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** One wishlist with its gifts, for its owner or a friend; built for each opening of the list. */
export class WishlistDetailsCubit extends Cubit<WishlistDetailsState> {
  readonly #deps: WishlistDetailsDeps;

  constructor(
    wishlist: Wishlist,
    readonly wishlistsCubit: WishlistsCubit,
    deps: Partial<WishlistDetailsDeps> = {},
  ) {
    super(new LoadingWishlistDetailsState(wishlist));
    this.#deps = {
      ...sessionDeps(deps),
      giftsRepo: deps.giftsRepo ?? locator.get(GiftsRepo),
      wishlistsRepo: deps.wishlistsRepo ?? locator.get(WishlistsRepo),
    };
    this.ready = this.#load();
  }

  /** Settles when the first load has. */
  readonly ready: Promise<void>;

  async #load(): Promise<void> {
    const wishlist = this.state.wishlist;
    this.emit(new LoadingWishlistDetailsState(wishlist));
    const result = await this.#deps.giftsRepo.getGiftsForWishlist(wishlist.id);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new ErrorWishlistDetailsState(wishlist, failure.message));
      },
      (gifts) => this.emit(new LoadedWishlistDetailsState(wishlist, gifts)),
    );
  }

  /** Loads the gifts again; the error view's retry. */
  reload(): Promise<void> {
    return this.#load();
  }

  #loadedState(): LoadedWishlistDetailsState | undefined {
    const state = this.state;
    return state instanceof LoadedWishlistDetailsState ? state : undefined;
  }

  /** Ends a signal or found state left over from an earlier visit. */
  refresh(): void {
    const s = this.#loadedState();
    if (s) this.emit(new LoadedWishlistDetailsState(s.wishlist, s.gifts));
  }

  async addGift(
    title: string,
    description: string,
    url: string,
    imageUrl: string | undefined,
    price: number | undefined,
  ): Promise<void> {
    const s = this.#loadedState();
    if (!s) {
      this.#deps.messenger.errorMessage("Unable to add gift.");
      return;
    }
    this.emit(new LoadingWishlistDetailsState(s.wishlist));
    const result = await this.#deps.giftsRepo.addGift(
      s.wishlist.id,
      title,
      description,
      url,
      imageUrl,
      price,
      this.#deps.signedInUser()?.id,
    );
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new CreateSuccessSignalWishlistDetailsState(s.wishlist, s.gifts));
      },
      // appended, not re-sorted: the new gift shows at the end until the list is reopened
      (gift) => {
        this.wishlistsCubit.putGift(gift);
        this.emit(new CreateSuccessSignalWishlistDetailsState(s.wishlist, [...s.gifts, gift]));
      },
    );
  }

  /** Shows a gift changed elsewhere; a gift that moved to another list leaves this one. */
  /** Whether the signed-in user is the one who reserved `gift`. */
  reservedByMe(gift: Gift): boolean {
    return gift.isReservedBy(this.#deps.signedInUser()?.id);
  }

  updateGift(gift: Gift): void {
    const s = this.#loadedState();
    if (!s) return;
    const index = s.gifts.findIndex((g) => g.id === gift.id);
    if (index < 0) return;
    const gifts =
      s.gifts[index]!.listId === gift.listId
        ? s.gifts.map((g, i) => (i === index ? gift : g))
        : s.gifts.filter((g) => g.id !== gift.id);
    this.wishlistsCubit.putGift(gift);
    this.emit(new LoadedWishlistDetailsState(s.wishlist, gifts));
  }

  /** Takes the gift off the list at once; true when the backend deleted it. */
  async removeGift(giftId: number): Promise<boolean> {
    const s = this.#loadedState();
    if (!s) return false;
    this.emit(
      new LoadedWishlistDetailsState(
        s.wishlist,
        s.gifts.filter((g) => g.id !== giftId),
      ),
    );
    const result = await this.#deps.giftsRepo.deleteGift(giftId);
    return result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        // the gift stays hidden until the list is opened again
        this.emit(this.state);
        return false;
      },
      () => {
        void AnalyticsService.logCustomEvent("gift_removed", { gift_id: String(giftId) });
        this.wishlistsCubit.removeGift(s.wishlist.id, giftId);
        this.#deps.messenger.sendMessage("Gift removed.");
        return true;
      },
    );
  }

  async updateWishlist(
    changes: { name?: string; description?: string; private?: boolean; transparent?: boolean } = {},
  ): Promise<void> {
    const s = this.#loadedState();
    if (!s) return;
    this.emit(new LoadingWishlistDetailsState(s.wishlist));
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    const result = await this.#deps.wishlistsRepo.updateWishlist(s.wishlist.id, given);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new FinishedSignalWishlistDetailsState(s.wishlist, s.gifts));
      },
      (changed) => {
        void AnalyticsService.logCustomEvent("wishlist_edited", { wishlist_id: String(changed.id) });
        // the read-back row has no gifts: keep the tab's gift count
        this.wishlistsCubit.updateWishlist(changed.copyWith({ gifts: s.wishlist.gifts }));
        this.emit(new FinishedSignalWishlistDetailsState(changed, s.gifts));
      },
    );
  }

  /** Fills the create-gift screen from a shop link; refused while a found state is shown. */
  async lookForPage(text: string): Promise<void> {
    const s = this.#loadedState();
    if (!s || s instanceof FoundGiftWishlistDetailsState || !hasAddress(text)) return;
    this.emit(new LookingForGiftWishlistDetailsState(s.wishlist));
    const result = await this.#deps.giftsRepo.lookForPage(text);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new LoadedWishlistDetailsState(s.wishlist, s.gifts));
      },
      (page) =>
        this.emit(
          new FoundGiftWishlistDetailsState(s.wishlist, s.gifts, {
            imageUrl: page.imageUrl,
            title: page.title,
            price: page.price,
            url: page.url,
          }),
        ),
    );
  }

  sortGifts(key: string): void {
    const s = this.#loadedState();
    if (!s) return;
    const gifts = [...s.gifts];
    if (key === "name") gifts.sort((a, b) => byCodeUnits(a.name, b.name));
    else if (key === "price")
      gifts.sort((a, b) => {
        if (a.price === undefined) return b.price === undefined ? 0 : 1;
        if (b.price === undefined) return -1;
        return a.price - b.price;
      });
    this.emit(new LoadedWishlistDetailsState(s.wishlist, gifts));
  }
}
