import type { Equatable } from "../../common/utilities/equatable";
import type { Group, GroupMember } from "../../data/models/group";
import type { SecretSantaExchange } from "../../data/models/secret-santa";
import type { User } from "../../data/models/user";
import type { UserEvent } from "../../data/models/user-event";

export abstract class GroupState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class LoadingGroupState extends GroupState {}

/** The group could not be read. The message does not count for equality. */
export class ErrorGroupState extends GroupState {
  constructor(readonly message: string) {
    super();
  }
}

/** The group is not the user's (any more): it was left, deleted, or never shown to them. */
export class GoneGroupState extends GroupState {}

/** The group as the signed-in user sees it. */
export class LoadedGroupState extends GroupState {
  constructor(
    readonly group: Group,
    readonly me: number,
    /** Members first, then the invited (those only members see). */
    readonly members: readonly GroupMember[],
    /** Each member's next event, by users id. */
    readonly nextEvents: ReadonlyMap<number, UserEvent>,
    readonly exchanges: readonly SecretSantaExchange[],
    /** The signed-in user's friends who are neither members nor invited. */
    readonly invitable: readonly User[],
    readonly busy = false,
  ) {
    super();
  }

  get isCreator(): boolean {
    return this.group.createdBy === this.me;
  }

  /** Whether the signed-in user is only invited. */
  get invited(): boolean {
    return !this.members.some((m) => m.user.id === this.me && m.status === "MEMBER");
  }

  copyWith(
    fields: Partial<{
      group: Group;
      members: readonly GroupMember[];
      invitable: readonly User[];
      busy: boolean;
    }>,
  ) {
    return new LoadedGroupState(
      fields.group ?? this.group,
      this.me,
      fields.members ?? this.members,
      this.nextEvents,
      this.exchanges,
      fields.invitable ?? this.invitable,
      fields.busy ?? false,
    );
  }

  override get props(): readonly unknown[] {
    return [
      this.group,
      this.me,
      this.members,
      [...this.nextEvents.entries()],
      this.exchanges,
      this.invitable,
      this.busy,
    ];
  }
}
