import { AnalyticsService } from "../../common/utilities/analytics-service";
import { Gift, GiftStatus } from "../../data/models/gift";
import type { Giver } from "../../data/models/my-reservation";
import { type GiftChanges, GiftsRepo } from "../../data/repos/gifts/gifts-repo";
import type { LiveRepo } from "../../data/repos/live/live-repo";
import { ReservationsRepo } from "../../data/repos/reservations/reservations-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { followLive, liveRepo } from "../core/live";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import {
  type GiftPictureDeps,
  giftPictureDeps,
  removeReplacedGiftPicture,
  storeGiftPicture,
} from "../gift-picture/gift-picture";
import type { WishlistDetailsCubit } from "../wishlist-details/wishlist-details-cubit";
import {
  FinishedSignalGiftDetailsState,
  GiftDetailsState,
  LoadingGiftDetailsState,
  ReservingGiftDetailsState,
} from "./gift-details-state";

export interface GiftDetailsDeps extends SessionDeps, GiftPictureDeps {
  giftsRepo: GiftsRepo;
  reservationsRepo?: ReservationsRepo;
  live?: LiveRepo;
}

/** One gift: reserving it (friends), editing it and its picture (the owner). */
export class GiftDetailsCubit extends Cubit<GiftDetailsState> {
  readonly #deps: GiftDetailsDeps;

  constructor(
    gift: Gift,
    readonly wishlistDetailsCubit: WishlistDetailsCubit,
    deps: Partial<GiftDetailsDeps> = {},
  ) {
    super(new GiftDetailsState(gift));
    this.#deps = {
      ...sessionDeps(deps),
      ...giftPictureDeps(deps),
      giftsRepo: deps.giftsRepo ?? locator.get(GiftsRepo),
      reservationsRepo: deps.reservationsRepo,
      live: deps.live,
    };
  }

  /** Follows the shown gift while its screen is open: another friend's reservation shows at once. */
  follow(): () => void {
    const id = this.state.gift.id;
    return followLive(liveRepo(this.#deps.live), [{ table: "gifts", filter: `id=eq.${id}` }], {
      change: (change) => {
        // a reservation or edit of this screen's own is in flight: its answer decides
        if (change.type !== "UPDATE" || this.state.constructor !== GiftDetailsState) return;
        try {
          const gift = Gift.fromMap(change.row);
          this.wishlistDetailsCubit.updateGift(gift);
          this.emit(new GiftDetailsState(gift, this.state.givers));
        } catch {
          // a row this build cannot read: the next visit reads it again
        }
      },
      resync: () => {},
    });
  }

  #reservations(): ReservationsRepo {
    return this.#deps.reservationsRepo ?? locator.get(ReservationsRepo);
  }

  /** The signed-in user among the gift's givers, when they give towards it. */
  get myGiving(): Giver | undefined {
    const me = this.#deps.signedInUser()?.id;
    return this.state.givers.find((g) => g.userId === me);
  }

  /** The shown gift is reserved by the signed-in user, who alone may withdraw it. */
  get reservedByMe(): boolean {
    return this.state.gift.isReservedBy(this.#deps.signedInUser()?.id) || (this.myGiving?.units ?? 0) > 0;
  }

  /** The other givers, for a giver: who reserved and who joined. */
  get otherGivers(): readonly Giver[] {
    const me = this.#deps.signedInUser()?.id;
    return this.state.givers.filter((g) => g.userId !== me);
  }

  /**
   * Reads who gives the gift, as far as the user may know: a friend who gives nothing and the owner
   * of a gift not yet received read nobody. A failure leaves the screen as it is.
   */
  async loadGivers(): Promise<void> {
    if (!this.#knowsReservations) return;
    const gift = this.state.gift;
    const result = await this.#reservations().getGivers(gift.id);
    if (result.isLeft()) return;
    // only the owner of a received gift thanks its givers
    const thanked =
      gift.receivedAt && result.right.length ? await this.#reservations().getThanked(gift.id) : undefined;
    if (this.state.constructor === GiftDetailsState)
      this.emit(new GiftDetailsState(this.state.gift, result.right, thanked?.isRight() ? thanked.right : []));
  }

  /** The owner thanks one giver of the received gift, once. */
  async thank(giverId: number, note: string): Promise<void> {
    const { gift, givers, thanked } = this.state;
    const result = await this.#reservations().thank(gift.id, giverId, note.trim());
    if (result.isLeft()) {
      this.#deps.messenger.errorMessage(result.left.message);
      return;
    }
    void AnalyticsService.logCustomEvent("thank_you_sent", { gift_id: String(gift.id) });
    this.#deps.messenger.sendMessage("Thank-you sent");
    this.emit(new GiftDetailsState(gift, givers, [...thanked, giverId]));
  }

  /** Joins the reservation another friend made, as a co-giver. */
  async join(): Promise<void> {
    await this.#changeGiving((repo, me) => repo.join(this.state.gift.id, me), "gift_joined");
  }

  /** Leaves a group gift, or withdraws a reservation that is not the first one. */
  async leave(): Promise<void> {
    await this.#changeGiving((repo, me) => repo.leave(this.state.gift.id, me), "gift_left");
  }

  /** The short note every giver of the gift reads ("I'll pay half"). */
  async saveSharedNote(text: string): Promise<void> {
    const me = this.#deps.signedInUser()?.id;
    if (me === undefined) return;
    const result = await this.#reservations().saveSharedNote(this.state.gift.id, me, text.trim());
    if (result.isLeft()) this.#deps.messenger.errorMessage(result.left.message);
    else this.#deps.messenger.sendMessage("Note saved");
    await this.loadGivers();
  }

  /** The owner's "I got this": the gift leaves the friends' view, and its givers show. */
  async markReceived(): Promise<void> {
    const gift = this.state.gift;
    this.emit(new LoadingGiftDetailsState(gift));
    const result = await this.#deps.giftsRepo.updateGift(gift.id, undefined, undefined, { received: true });
    if (result.isLeft()) {
      this.#deps.messenger.errorMessage(result.left.message);
      this.emit(new GiftDetailsState(gift, this.state.givers));
      return;
    }
    void AnalyticsService.logCustomEvent("gift_received", { gift_id: String(gift.id) });
    this.wishlistDetailsCubit.updateGift(result.right);
    this.emit(new GiftDetailsState(result.right));
    await this.loadGivers();
  }

  async #changeGiving(
    change: (repo: ReservationsRepo, me: number) => Promise<{ isLeft(): boolean; left: { message: string } }>,
    event: string,
  ): Promise<void> {
    const me = this.#deps.signedInUser()?.id;
    if (me === undefined) return;
    const { gift, givers } = this.state;
    this.emit(new ReservingGiftDetailsState(gift, givers));
    const result = await change(this.#reservations(), me);
    if (result.isLeft()) this.#deps.messenger.errorMessage(result.left.message);
    else void AnalyticsService.logCustomEvent(event, { gift_id: String(gift.id) });
    const now = await this.#readAgain(gift);
    this.wishlistDetailsCubit.updateGift(now);
    this.emit(new GiftDetailsState(now, givers));
    await this.loadGivers();
  }

  /** Whether this build can reserve units and join (the registry or the caller gave it the repository). */
  get #knowsReservations(): boolean {
    return this.#deps.reservationsRepo !== undefined || locator.isRegistered(ReservationsRepo);
  }

  /** The gift as its list shows it now, or `fallback` when it cannot be read. */
  async #readAgain(fallback: Gift): Promise<Gift> {
    const result = await this.#deps.giftsRepo.getGiftsForWishlist(fallback.listId);
    return (result.isRight() && result.right.find((g) => g.id === fallback.id)) || fallback;
  }

  async reserve(): Promise<void> {
    const gift = this.state.gift;
    this.emit(new ReservingGiftDetailsState(gift, this.state.givers));
    const me = this.#deps.signedInUser()?.id;
    if (this.#knowsReservations && me !== undefined) {
      // one unit; the backend says when they are all taken
      const reserved = await this.#reservations().reserve(gift.id, me);
      if (reserved.isLeft()) {
        this.#deps.messenger.errorMessage(reserved.left.message);
        this.emit(new GiftDetailsState(await this.#readAgain(gift), this.state.givers));
        return;
      }
      const now = await this.#readAgain(gift);
      void AnalyticsService.logCustomEvent("gift_reserved", { gift_id: String(gift.id) });
      this.wishlistDetailsCubit.updateGift(now);
      this.emit(new GiftDetailsState(now, this.state.givers));
      await this.loadGivers();
      return;
    }
    const result = await this.#deps.giftsRepo.updateGift(gift.id, me, GiftStatus.purchased);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new GiftDetailsState(gift));
      },
      (reserved) => {
        void AnalyticsService.logCustomEvent("gift_reserved", { gift_id: String(reserved.id) });
        this.wishlistDetailsCubit.updateGift(reserved);
        this.emit(new GiftDetailsState(reserved, this.state.givers));
      },
    );
    await this.loadGivers();
  }

  /** Withdraws a reservation; only the friend who made it can. */
  async unreserve(): Promise<void> {
    const gift = this.state.gift;
    const me = this.#deps.signedInUser()?.id;
    if (me === undefined || !this.reservedByMe) return;
    if (this.#knowsReservations) {
      await this.#changeGiving((repo) => repo.leave(gift.id, me), "gift_unreserved");
      return;
    }
    if (gift.gifter !== me) return;
    this.emit(new ReservingGiftDetailsState(gift));
    const result = await this.#deps.giftsRepo.updateGift(gift.id, undefined, GiftStatus.available);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new GiftDetailsState(gift));
      },
      (freed) => {
        void AnalyticsService.logCustomEvent("gift_unreserved", { gift_id: String(freed.id) });
        this.wishlistDetailsCubit.updateGift(freed);
        this.emit(new GiftDetailsState(freed));
      },
    );
    await this.loadGivers();
  }

  /**
   * Saves an edit. A picked `picture` is stored under the gift's id first and saved with the other
   * changes; when it cannot be stored nothing is saved, and the screen keeps what was typed.
   */
  async updateGift(changes: GiftChanges = {}, picture?: File): Promise<void> {
    const gift = this.state.gift;
    this.emit(new LoadingGiftDetailsState(gift));
    const given: GiftChanges = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    if (picture) {
      const stored = await storeGiftPicture(this.#deps, gift.id, picture);
      if (stored.isLeft()) {
        this.#deps.messenger.errorMessage(stored.left.message);
        this.emit(new GiftDetailsState(this.state.gift));
        return;
      }
      given.imageUrl = stored.right;
    }
    if (Object.keys(given).length === 0) {
      // an edit that only cleared the price has nothing to send; the gift stays as stored
      this.emit(new FinishedSignalGiftDetailsState(gift));
      return;
    }
    const result = await this.#deps.giftsRepo.updateGift(gift.id, undefined, undefined, given);
    result.fold(
      (failure) => {
        this.#deps.messenger.errorMessage(failure.message);
        this.emit(new FinishedSignalGiftDetailsState(this.state.gift));
      },
      (updated) => {
        void AnalyticsService.logCustomEvent("gift_edited", { gift_id: String(updated.id) });
        // the picture it showed before goes once the new one is saved, never earlier
        if (gift.imageUrl !== updated.imageUrl) void removeReplacedGiftPicture(gift.imageUrl, gift.id);
        this.wishlistDetailsCubit.updateGift(updated);
        this.emit(new FinishedSignalGiftDetailsState(updated));
      },
    );
  }

  /** A picture from the gallery for the gift, or nothing; stored when the edit is saved. */
  pickPicture(): Promise<File | undefined> {
    return this.#deps.imageService.pickImage({ crop: false });
  }
}
