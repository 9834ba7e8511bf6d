import type { Result } from "../../../common/utilities/failure";
import type { Gift, GiftStatus } from "../../models/gift";
import type { UserGift } from "../../models/user-gift";
import type { PageLookup } from "./page-lookup";

/** The values `updateGift` may change besides the reservation; only those given are sent. */
export interface GiftChanges {
  title?: string;
  description?: string;
  url?: string;
  price?: number;
  listId?: number;
  imageUrl?: string;
  /** An ISO 4217 code, or null to take the currency away. */
  currency?: string | null;
  quantity?: number;
  mostWanted?: boolean;
  /** Marks the gift received ("I got this"); a received gift stays received. */
  received?: true;
}

/** The gifts of a wishlist, the recent gifts of everyone visible, and changes to gifts. */
export abstract class GiftsRepo {
  /** Most wanted first; then available gifts, then reserved ones, each group by name (capitals first). */
  abstract getGiftsForWishlist(id: number): Promise<Result<Gift[]>>;
  /** Gifts added in the last 30 days to lists the caller may see, with their owners. */
  abstract getUserGifts(): Promise<Result<UserGift[]>>;
  /** The recent gifts as this device last read them for the signed-in user, when kept; asks the backend nothing. */
  abstract keptUserGifts(): UserGift[] | undefined;
  abstract addGift(
    listId: number,
    name: string,
    details: string,
    url: string,
    imageUrl: string | undefined,
    price: number | undefined,
    userId: number | undefined,
    currency?: string,
    wanted?: { quantity: number; mostWanted: boolean },
  ): Promise<Result<Gift>>;
  /** With a status, `gifter` is written too (nothing clears it); without one, neither is sent. */
  abstract updateGift(
    id: number,
    gifter: number | undefined,
    status: GiftStatus | undefined,
    changes?: GiftChanges,
  ): Promise<Result<Gift>>;
  abstract deleteGift(id: number): Promise<Result<void>>;
  /** Gift data from the shop link inside a free text. */
  abstract lookForPage(text: string): Promise<Result<PageLookup>>;
}
