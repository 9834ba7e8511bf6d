import type { Gift } from "../../data/models/gift";
import type { MyReservation } from "../../data/models/my-reservation";
import type { User } from "../../data/models/user";
import { GiftsRepo } from "../../data/repos/gifts/gifts-repo";
import type { LiveRepo } from "../../data/repos/live/live-repo";
import { ReservationsRepo } from "../../data/repos/reservations/reservations-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { followLive, liveRepo } from "../core/live";
import { type SessionDeps, sessionDeps } from "../core/session-deps";
import {
  ErrorMyReservationsState,
  type FriendReservations,
  LoadedMyReservationsState,
  LoadingMyReservationsState,
  type MyReservationsState,
} from "./my-reservations-state";

export interface MyReservationsDeps extends SessionDeps {
  repo: ReservationsRepo;
  giftsRepo: GiftsRepo;
  live?: LiveRepo;
}

/** Groups rows that come nearest occasion first, keeping that order for the friends. */
export function groupByFriend(
  reservations: readonly MyReservation[],
  friends: readonly User[],
): FriendReservations[] {
  const groups = new Map<number, MyReservation[]>();
  for (const r of reservations) groups.set(r.ownerId, [...(groups.get(r.ownerId) ?? []), r]);
  return [...groups].map(([friendId, rows]) => ({
    friendId,
    friend: friends.find((f) => f.id === friendId),
    reservations: rows,
  }));
}

/** The signed-in user's reservations: a giver's own shopping list, with a bought tick and a note. */
export class MyReservationsCubit extends Cubit<MyReservationsState> {
  readonly #given: Partial<MyReservationsDeps>;

  constructor(deps: Partial<MyReservationsDeps> = {}) {
    super(new LoadingMyReservationsState());
    this.#given = deps;
  }

  #repo(): ReservationsRepo {
    return this.#given.repo ?? locator.get(ReservationsRepo);
  }

  #session(): SessionDeps {
    return sessionDeps(this.#given);
  }

  /** Back to the loading state: at sign-out, so the next account never sees this one's list. */
  showLoading(): void {
    this.emit(new LoadingMyReservationsState());
  }

  /** Reads the list again; the shown one stays while it is read. */
  async load(): Promise<void> {
    const result = await this.#repo().getMyReservations();
    result.fold(
      (failure) => {
        if (!(this.state instanceof LoadedMyReservationsState))
          this.emit(new ErrorMyReservationsState(failure.message));
      },
      ({ reservations, friends }) =>
        this.emit(new LoadedMyReservationsState(groupByFriend(reservations, friends))),
    );
  }

  /** Reservations made or changed on another screen or device show at once. */
  follow(): () => void {
    return followLive(
      liveRepo(this.#given.live),
      [{ table: "reservations" }, { table: "reservation_notes" }],
      {
        change: () => void this.load(),
        resync: () => void this.load(),
      },
    );
  }

  /** The reserved gift as its list shows it now; nothing when it is gone or cannot be read. */
  async giftFor(reservation: MyReservation): Promise<Gift | undefined> {
    if (reservation.state !== "LISTED") return undefined;
    const gifts = this.#given.giftsRepo ?? locator.get(GiftsRepo);
    const result = await gifts.getGiftsForWishlist(reservation.listId);
    if (result.isLeft()) {
      this.#session().messenger.errorMessage(result.left.message);
      return undefined;
    }
    return result.right.find((g) => g.id === reservation.giftId);
  }

  async setBought(reservation: MyReservation, bought: boolean): Promise<void> {
    await this.#saveOwn(reservation, bought, reservation.note);
  }

  async saveNote(reservation: MyReservation, note: string): Promise<void> {
    await this.#saveOwn(reservation, reservation.bought, note.trim());
  }

  /** Takes a reservation off the list at once; a refusal brings it back with the next read. */
  async clear(reservation: MyReservation): Promise<void> {
    this.#replace(reservation.id, undefined);
    const result = await this.#repo().clear(reservation.id);
    if (result.isLeft()) {
      this.#session().messenger.errorMessage(result.left.message);
      await this.load();
    }
  }

  async #saveOwn(reservation: MyReservation, bought: boolean, note: string): Promise<void> {
    const result = await this.#repo().saveOwnNote(reservation.id, bought, note);
    if (result.isLeft()) {
      this.#session().messenger.errorMessage(result.left.message);
      return;
    }
    this.#replace(reservation.id, reservation.copyWith({ bought, note }));
  }

  #replace(id: number, next: MyReservation | undefined): void {
    const state = this.state;
    if (!(state instanceof LoadedMyReservationsState)) return;
    const groups = state.groups
      .map((g) => ({
        ...g,
        reservations: g.reservations.flatMap((r) => (r.id !== id ? [r] : next ? [next] : [])),
      }))
      .filter((g) => g.reservations.length > 0);
    this.emit(new LoadedMyReservationsState(groups));
  }
}
