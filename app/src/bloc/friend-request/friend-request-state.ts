/*
 * Gives the states of one request row; they carry no data, so with empty `props` only the class
 * tells them apart.
 */
import type { Equatable } from "../../common/utilities/equatable";

export abstract class FriendRequestState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The row's buttons; also after a failed answer. */
export class InitFriendRequestState extends FriendRequestState {}
export class LoadingFriendRequestState extends FriendRequestState {}
export class AcceptedFriendRequestState extends FriendRequestState {}
export class DeniedFriendRequestState extends FriendRequestState {}
