import { AnalyticsService } from "../../common/utilities/analytics-service";
import type { Wishlist } from "../../data/models/wishlist";
import { GiftsRepo } from "../../data/repos/gifts/gifts-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import type { WishlistsCubit } from "../wishlists/wishlists-cubit";
import {
  FinishedShareIntentState,
  FoundPageShareIntentState,
  LoadingShareIntentState,
  ShareIntentState,
} from "./share-intent-state";

export interface ShareIntentDeps extends SessionDeps {
  giftsRepo: GiftsRepo;
}

/** A link shared from another app, looked up and saved as a gift on a list the user picks; one per screen. */
export class ShareIntentCubit extends Cubit<ShareIntentState> {
  readonly #deps: ShareIntentDeps;

  constructor(
    readonly wishlistsCubit: WishlistsCubit,
    deps: Partial<ShareIntentDeps> = {},
  ) {
    super(ShareIntentState.initial);
    this.#deps = { ...sessionDeps(deps), giftsRepo: deps.giftsRepo ?? locator.get(GiftsRepo) };
  }

  protected override isSameState(next: ShareIntentState, current: ShareIntentState): boolean {
    return next === current;
  }

  async lookForPage(text: string | undefined): Promise<void> {
    if (text === undefined) return;
    this.emit(LoadingShareIntentState.instance);
    const result = await this.#deps.giftsRepo.lookForPage(text);
    result.fold(
      // the fields keep what the share gave; the user fills in the rest
      () => this.emit(ShareIntentState.initial),
      (page) => this.emit(new FoundPageShareIntentState(page.title, page.imageUrl, page.price, page.url)),
    );
  }

  async addGift(
    wishlist: Wishlist,
    title: string,
    description: string,
    url: string,
    imageUrl: string | undefined,
    price: number | undefined,
  ): Promise<void> {
    this.emit(LoadingShareIntentState.instance);
    const result = await this.#deps.giftsRepo.addGift(
      wishlist.id,
      title,
      description,
      url,
      imageUrl,
      price,
      this.#deps.signedInUser()?.id,
    );
    result.fold(
      (failure) => {
        this.emit(ShareIntentState.initial);
        this.#deps.messenger.errorMessage(failure.message);
      },
      (gift) => {
        void AnalyticsService.logCustomEvent("gift_added", { gift_id: String(gift.id) });
        const withGift = wishlist.copyWith({ gifts: [...wishlist.gifts, gift] });
        this.wishlistsCubit.updateWishlist(withGift);
        this.emit(new FinishedShareIntentState(withGift));
        this.#deps.messenger.sendMessage("Gift added.");
      },
    );
  }
}
