import type { Result } from "../../../common/utilities/failure";
import type { Giver, MyReservation } from "../../models/my-reservation";
import type { User } from "../../models/user";

/** The signed-in user's reservations, and giving towards a friend's gift alone or together. */
export abstract class ReservationsRepo {
  /** Every reservation of the signed-in user, with the friends they are for. */
  abstract getMyReservations(): Promise<Result<{ reservations: MyReservation[]; friends: User[] }>>;
  /** Who gives a gift, first reserver first: its other givers see them, its owner once it is received. */
  abstract getGivers(giftId: number): Promise<Result<Giver[]>>;
  /** Reserves `units` of a gift; the backend's own sentence when they are taken. */
  abstract reserve(giftId: number, userId: number, units?: number): Promise<Result<void>>;
  /** Joins another friend's reservation, holding no units of one's own. */
  abstract join(giftId: number, userId: number): Promise<Result<void>>;
  /** Withdraws the user's reservation or leaves the group. */
  abstract leave(giftId: number, userId: number): Promise<Result<void>>;
  abstract saveSharedNote(giftId: number, userId: number, text: string): Promise<Result<void>>;
  /** The giver's own tick and note, which nobody else reads. */
  abstract saveOwnNote(reservationId: number, bought: boolean, note: string): Promise<Result<void>>;
  /** The givers of a received gift its owner has thanked already. */
  abstract getThanked(giftId: number): Promise<Result<number[]>>;
  /** The owner's thank-you to one giver of a received gift; the giver gets it in their inbox. */
  abstract thank(giftId: number, giverId: number, note: string): Promise<Result<void>>;
  /** Takes a reservation off the list (a removed gift's, once its giver has seen it). */
  abstract clear(reservationId: number): Promise<Result<void>>;
}
