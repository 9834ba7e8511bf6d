import type { Equatable } from "../../common/utilities/equatable";
import type { Group, GroupMembership } from "../../data/models/group";

export abstract class GroupsState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The first state; the groups are being read. */
export class LoadingGroupsState extends GroupsState {}

/** Reading the groups failed. The message does not count for equality. */
export class ErrorGroupsState extends GroupsState {
  constructor(readonly message: string) {
    super();
  }
}

/** The signed-in user's groups and invitations, newest first. */
export class LoadedGroupsState extends GroupsState {
  constructor(
    readonly memberships: readonly GroupMembership[],
    /** A creation, an answer or a removal is under way. */
    readonly busy = false,
  ) {
    super();
  }

  get groups(): readonly GroupMembership[] {
    return this.memberships.filter((m) => m.status === "MEMBER");
  }

  get invitations(): readonly GroupMembership[] {
    return this.memberships.filter((m) => m.status === "INVITED");
  }

  override get props(): readonly unknown[] {
    return [this.memberships, this.busy];
  }
}

/** Emitted once after a group was made; the new-group screen opens it. */
export class CreatedSignalGroupsState extends LoadedGroupsState {
  constructor(
    memberships: readonly GroupMembership[],
    readonly group: Group,
  ) {
    super(memberships);
  }

  override get props(): readonly unknown[] {
    return [this.memberships, this.group];
  }
}
