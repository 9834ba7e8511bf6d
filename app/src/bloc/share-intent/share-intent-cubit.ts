/*
 * Turns a shared link into page data and then into a stored gift. A lookup and an add both emit
 * the shared loading state first; a lookup ends in found or failed, an add in finished or back at
 * idle. Adding stores the gift first, then deals with its picture, then updates the wishlists
 * cubit that was passed in, and only after that emits the finished state. Dependencies that are
 * not given are filled in once, in the constructor.
 */
import { AnalyticsService } from "../../common/utilities/analytics-service";
import type { Wishlist } from "../../data/models/wishlist";
import { GiftsRepo } from "../../data/repos/gifts/gifts-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import { type GiftPictureDeps, giftPictureDeps, pictureForNewGift } from "../gift-picture/gift-picture";
import type { WishlistsCubit } from "../wishlists/wishlists-cubit";
import {
  FinishedShareIntentState,
  FoundPageShareIntentState,
  LoadingShareIntentState,
  LookupFailedShareIntentState,
  ShareIntentState,
} from "./share-intent-state";

export interface ShareIntentDeps extends SessionDeps, GiftPictureDeps {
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
    this.#deps = {
      ...sessionDeps(deps),
      ...giftPictureDeps(deps),
      giftsRepo: deps.giftsRepo ?? locator.get(GiftsRepo),
    };
  }

  /**
   * Compares objects, not fields: two lookups of the same page build two found states, so the
   * second counts as new. The loading and idle states are shared objects, so emitting one of them
   * twice in a row counts as the same state.
   */
  protected override isSameState(next: ShareIntentState, current: ShareIntentState): boolean {
    return next === current;
  }

  async lookForPage(text: string | undefined): Promise<void> {
    // No state is emitted here, so a share without text leaves the screen as it was.
    if (text === undefined) return;
    this.emit(LoadingShareIntentState.instance);
    const result = await this.#deps.giftsRepo.lookForPage(text);
    result.fold(
      // the fields keep what the share gave; the screen says the page could not be read
      () => this.emit(LookupFailedShareIntentState.instance),
      (page) =>
        this.emit(
          new FoundPageShareIntentState(
            page.title,
            page.imageUrl,
            page.price,
            page.url,
            page.currency,
            page.description,
          ),
        ),
    );
  }

  /** A picture from the gallery for the gift, or nothing; stored only when the gift is added. */
  pickPicture(): Promise<File | undefined> {
    return this.#deps.imageService.pickImage({ crop: false });
  }

  async addGift(
    wishlist: Wishlist,
    title: string,
    description: string,
    url: string,
    imageUrl: string | undefined,
    price: number | undefined,
    currency?: string,
    picture?: File,
  ): Promise<void> {
    this.emit(LoadingShareIntentState.instance);
    // When the user picked a picture, the page's image address is left out of the new gift. The
    // picture itself is handled below, because that step needs the gift that was just stored.
    const result = await this.#deps.giftsRepo.addGift(
      wishlist.id,
      title,
      description,
      url,
      picture ? undefined : imageUrl,
      price,
      this.#deps.signedInUser()?.id,
      currency,
    );
    if (result.isLeft()) {
      // Back to idle so that the user can save again; neither the list nor the wishlists cubit has
      // been touched yet.
      this.emit(ShareIntentState.initial);
      this.#deps.messenger.errorMessage(result.left.message);
      return;
    }
    // A failure here does not undo the add. The gift still joins the list and the finished state
    // is still emitted, but the failure message takes the place of "Gift added."
    const { gift, failure } = await pictureForNewGift(this.#deps, result.right, picture);
    void AnalyticsService.logCustomEvent("gift_added", { gift_id: String(gift.id) });
    // Builds on the gifts of the wishlist passed in, so the caller should hand over the current
    // one. A gift missing from it would be missing from the updated list too.
    const withGift = wishlist.copyWith({ gifts: [...wishlist.gifts, gift] });
    // Comes before the finished state, so a screen reacting to that state finds the wishlists
    // cubit already up to date.
    this.wishlistsCubit.updateWishlist(withGift);
    this.emit(new FinishedShareIntentState(withGift));
    if (failure) this.#deps.messenger.errorMessage(failure);
    else this.#deps.messenger.sendMessage("Gift added.");
  }
}
