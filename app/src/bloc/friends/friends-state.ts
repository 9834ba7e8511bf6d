import type { Equatable } from "../../common/utilities/equatable";
import { type Friendship, FriendshipStatus } from "../../data/models/friendship";

export abstract class FriendsState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The first state; the friendships are being read. */
export class LoadingFriendsState extends FriendsState {}

/** Reading the friendships failed. The message does not count for equality. */
export class ErrorFriendsState extends FriendsState {
  constructor(readonly message: string) {
    super();
  }
}

/** Every friendship row of the signed-in user, in both directions and of every status. */
export class LoadedFriendsState extends FriendsState {
  constructor(readonly friends: readonly Friendship[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.friends];
  }
}

/** The address book is being read and matched. */
export class EditingFriendsState extends LoadedFriendsState {}

/** Reading or permitting the address book failed. */
export class ErrorContactsFriendsState extends LoadedFriendsState {
  constructor(
    friends: readonly Friendship[],
    readonly message: string,
  ) {
    super(friends);
  }
  override get props(): readonly unknown[] {
    return [this.friends, this.message];
  }
}

/** The users matched from the address book, each with its friendship (status none when there is none). */
export class ContactsLoadedFriendsState extends LoadedFriendsState {
  constructor(
    friends: readonly Friendship[],
    readonly contacts: readonly Friendship[],
  ) {
    super(friends);
  }
  override get props(): readonly unknown[] {
    return [this.friends, this.contacts];
  }
}

/** A request for the contact `editingId` is in flight. */
export class EditingContactsFriendsState extends ContactsLoadedFriendsState {
  constructor(
    friends: readonly Friendship[],
    contacts: readonly Friendship[],
    readonly editingId: number,
  ) {
    super(friends, contacts);
  }
  override get props(): readonly unknown[] {
    return [this.friends, this.contacts, this.editingId];
  }
}

/** One-shot: a contacts-list action succeeded; carries the refreshed lists. */
export class UpdateContactsSignalState extends ContactsLoadedFriendsState {}

/** The accepted friendships, in list order. */
export const acceptedFriends = (friends: readonly Friendship[]) =>
  friends.filter((f) => f.status === FriendshipStatus.accepted);

/** The requests other users sent and the signed-in user has not answered, in list order. */
export const incomingRequests = (friends: readonly Friendship[]) =>
  friends.filter((f) => f.status === FriendshipStatus.pending && !f.requestedByMe);
