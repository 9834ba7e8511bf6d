import type { Equatable } from "../../common/utilities/equatable";
import type { User } from "../../data/models/user";

/** Every search state compares its text only. */
export abstract class FindFriendsState implements Equatable {
  constructor(readonly text: string) {}
  get props(): readonly unknown[] {
    return [this.text];
  }
}

/** Nothing searched; the start view. */
export class InitFindFriendsState extends FindFriendsState {}

/** The search was cancelled. */
export class EmptyFindFriendsState extends FindFriendsState {}

/** The users whose name holds `text`. */
export class LoadedFindFriendsState extends FindFriendsState {
  constructor(
    text: string,
    readonly results: readonly User[],
  ) {
    super(text);
  }
}

/** A search for `text` waits or runs; `results` are the previous ones. */
export class SearchingFindFriendsState extends LoadedFindFriendsState {}

/** The search failed. */
export class ErrorFindFriendsState extends FindFriendsState {
  constructor(
    text: string,
    readonly message: string,
  ) {
    super(text);
  }
}
