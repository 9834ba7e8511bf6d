import { AnalyticsService } from "../../common/utilities/analytics-service";
import { Gift } from "../../data/models/gift";
import type { Wishlist } from "../../data/models/wishlist";
import { GiftsRepo } from "../../data/repos/gifts/gifts-repo";
import { hasAddress } from "../../data/repos/gifts/page-lookup";
import type { LiveRepo, RowChange } from "../../data/repos/live/live-repo";
import { WishlistsRepo } from "../../data/repos/wishlists/wishlists-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { followLive, liveRepo } from "../core/live";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import { type GiftPictureDeps, giftPictureDeps, pictureForNewGift } from "../gift-picture/gift-picture";
import type { WishlistsCubit } from "../wishlists/wishlists-cubit";
import {
  CreateSuccessSignalWishlistDetailsState,
  ErrorWishlistDetailsState,
  FinishedSignalWishlistDetailsState,
  FoundGiftWishlistDetailsState,
  LoadedWishlistDetailsState,
  LoadingWishlistDetailsState,
  LookingForGiftWishlistDetailsState,
  LookupFailedWishlistDetailsState,
  type WishlistDetailsState,
} from "./wishlist-details-state";

export interface WishlistDetailsDeps extends SessionDeps, GiftPictureDeps {
  giftsRepo: GiftsRepo;
  wishlistsRepo: WishlistsRepo;
  live?: LiveRepo;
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
      ...giftPictureDeps(deps),
      giftsRepo: deps.giftsRepo ?? locator.get(GiftsRepo),
      wishlistsRepo: deps.wishlistsRepo ?? locator.get(WishlistsRepo),
      live: deps.live,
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

  /** A picture from the gallery for a new gift, or nothing; stored only when the gift is added. */
  pickPicture(): Promise<File | undefined> {
    return this.#deps.imageService.pickImage({ crop: false });
  }

  /** Adds a gift; a picked `picture` is stored once the gift exists and replaces `imageUrl`. */
  async addGift(
    title: string,
    description: string,
    url: string,
    imageUrl: string | undefined,
    price: number | undefined,
    currency?: string,
    picture?: File,
    wanted?: { quantity: number; mostWanted: boolean },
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
      picture ? undefined : imageUrl,
      price,
      this.#deps.signedInUser()?.id,
      currency,
      wanted,
    );
    if (result.isLeft()) {
      this.#deps.messenger.errorMessage(result.left.message);
      this.emit(new CreateSuccessSignalWishlistDetailsState(s.wishlist, s.gifts));
      return;
    }
    const { gift, failure } = await pictureForNewGift(this.#deps, result.right, picture);
    // the gift is there either way; only its picture is missing
    if (failure) this.#deps.messenger.errorMessage(failure);
    this.wishlistsCubit.putGift(gift);
    // appended, not re-sorted: the new gift shows at the end until the list is reopened
    this.emit(new CreateSuccessSignalWishlistDetailsState(s.wishlist, [...s.gifts, gift]));
  }

  /**
   * Follows the list's gifts while its screen is shown: a gift added, changed, reserved or removed
   * by someone else appears in place, changes in place, or leaves as a removal does.
   */
  follow(): () => void {
    const listId = this.state.wishlist.id;
    return followLive(liveRepo(this.#deps.live), [{ table: "gifts", filter: `list_id=eq.${listId}` }], {
      change: (change) => this.#followChange(change),
      resync: () => {
        if (this.#loadedState()) void this.#reread();
      },
    });
  }

  #followChange(change: RowChange): void {
    const s = this.#loadedState();
    // a screen busy with its own add or lookup takes the change at its next read
    if (!s || s.constructor !== LoadedWishlistDetailsState) return;
    const id = Number((change.type === "DELETE" ? change.old : change.row).id);
    if (change.type === "DELETE" || Number(change.row.list_id) !== s.wishlist.id) {
      if (!s.gifts.some((g) => g.id === id)) return;
      this.emit(
        new LoadedWishlistDetailsState(
          s.wishlist,
          s.gifts.filter((g) => g.id !== id),
        ),
      );
      return;
    }
    let gift: Gift;
    try {
      gift = Gift.fromMap(change.row);
    } catch {
      return;
    }
    const index = s.gifts.findIndex((g) => g.id === id);
    const gifts = index < 0 ? [...s.gifts, gift] : s.gifts.map((g, i) => (i === index ? gift : g));
    this.wishlistsCubit.putGift(gift);
    this.emit(new LoadedWishlistDetailsState(s.wishlist, gifts));
  }

  /** Reads the gifts again while the shown ones stay on screen. */
  async #reread(): Promise<void> {
    const result = await this.#deps.giftsRepo.getGiftsForWishlist(this.state.wishlist.id);
    const s = this.#loadedState();
    if (result.isRight() && s && s.constructor === LoadedWishlistDetailsState) {
      this.emit(new LoadedWishlistDetailsState(s.wishlist, result.right));
    }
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

  /**
   * Fills the create-gift screen from a shop link; refused while a found state is shown. A link that
   * cannot be read is said on the screen itself, not in a message bar.
   */
  async lookForPage(text: string): Promise<void> {
    const s = this.#loadedState();
    if (!s || s instanceof FoundGiftWishlistDetailsState || !hasAddress(text)) return;
    this.emit(new LookingForGiftWishlistDetailsState(s.wishlist));
    const result = await this.#deps.giftsRepo.lookForPage(text);
    result.fold(
      () => this.emit(new LookupFailedWishlistDetailsState(s.wishlist, s.gifts)),
      (page) =>
        this.emit(
          new FoundGiftWishlistDetailsState(s.wishlist, s.gifts, {
            imageUrl: page.imageUrl,
            title: page.title,
            price: page.price,
            url: page.url,
            currency: page.currency,
            description: page.description,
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
