import type { Equatable } from "../../common/utilities/equatable";
import type { MyReservation } from "../../data/models/my-reservation";
import type { User } from "../../data/models/user";

/** The reservations for one friend; `friend` is nothing when that account is gone. */
export interface FriendReservations {
  readonly friendId: number;
  readonly friend: User | undefined;
  readonly reservations: readonly MyReservation[];
}

export abstract class MyReservationsState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The first state, and the state after sign-out. */
export class LoadingMyReservationsState extends MyReservationsState {}

/** Reading failed before anything was shown. The message does not count for equality. */
export class ErrorMyReservationsState extends MyReservationsState {
  constructor(readonly message: string) {
    super();
  }
}

/** The reservations grouped by friend, the friend with the nearest occasion first. */
export class LoadedMyReservationsState extends MyReservationsState {
  constructor(readonly groups: readonly FriendReservations[]) {
    super();
  }

  /** The gifts still to give: those on their owner's list. */
  get count(): number {
    return this.groups.reduce((n, g) => n + g.reservations.filter((r) => r.state === "LISTED").length, 0);
  }

  override get props(): readonly unknown[] {
    return [this.groups.map((g) => [g.friendId, g.friend, g.reservations])];
  }
}
