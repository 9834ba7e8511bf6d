import type { Equatable } from "../../common/utilities/equatable";
import type { InviteLink, InvitePreview } from "../../data/models/invite";

/** States of one opened link (`InviteCubit`). */
export abstract class InviteState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
export class LoadingInviteState extends InviteState {}
/** The link works: its sharer waits for the tap. */
export class ShownInviteState extends InviteState {
  constructor(readonly preview: InvitePreview) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.preview];
  }
}
/** The tap was made and is being sent. */
export class AcceptingInviteState extends ShownInviteState {}
/** The link does not work, and why, in the user's words. */
export class RefusedInviteState extends InviteState {
  constructor(readonly message: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message];
  }
}
/** Reading the link failed; it may be read again. */
export class ErrorInviteState extends InviteState {
  constructor(readonly message: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message];
  }
}
/** Friends now (or already): the page opens the friend's profile, or the shared list. */
export class FriendsSignalInviteState extends InviteState {
  constructor(
    readonly friendId: number,
    readonly listId: number | undefined,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.friendId, this.listId];
  }
}

/** States of the sharing sheet (`InviteLinkCubit`). */
export abstract class InviteLinkState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
export class LoadingInviteLinkState extends InviteLinkState {}
export class ShownInviteLinkState extends InviteLinkState {
  constructor(
    readonly link: InviteLink,
    readonly replacing = false,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.link, this.replacing];
  }
}
export class ErrorInviteLinkState extends InviteLinkState {
  constructor(readonly message: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.message];
  }
}
