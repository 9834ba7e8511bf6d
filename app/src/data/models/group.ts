import { optionalString, type Row, requireDate, requireInt, requireMap, requireString } from "./row";
import { User } from "./user";

/** A `groups` row: friends who keep gift exchanges together; its creator runs it. */
export class Group {
  readonly id: number;
  readonly name: string;
  readonly pictureUrl: string | undefined;
  readonly createdBy: number;
  readonly createdAt: Date;

  constructor(fields: { id: number; name: string; pictureUrl?: string; createdBy: number; createdAt: Date }) {
    this.id = fields.id;
    this.name = fields.name;
    this.pictureUrl = fields.pictureUrl;
    this.createdBy = fields.createdBy;
    this.createdAt = fields.createdAt;
  }

  static fromMap(row: Row): Group {
    return new Group({
      id: requireInt(row, "id"),
      name: requireString(row, "name"),
      pictureUrl: optionalString(row, "picture_url"),
      createdBy: requireInt(row, "created_by"),
      createdAt: requireDate(row, "created_at"),
    });
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.pictureUrl, this.createdBy, this.createdAt];
  }
}

/** Whether a user belongs to a group or is only invited to it. */
export type MembershipStatus = "INVITED" | "MEMBER";

function statusOf(row: Row): MembershipStatus {
  const status = requireString(row, "status");
  if (status !== "INVITED" && status !== "MEMBER") throw new Error(`unknown membership status ${status}`);
  return status;
}

/** A group as the signed-in user is in it: a member, or invited. */
export class GroupMembership {
  constructor(
    readonly group: Group,
    readonly status: MembershipStatus,
  ) {}

  /** From a `group_members` row with its group embedded as `group`. */
  static fromMap(row: Row): GroupMembership {
    return new GroupMembership(Group.fromMap(requireMap(row, "group")), statusOf(row));
  }

  get props(): readonly unknown[] {
    return [this.group, this.status];
  }
}

/** One person of a group, with their next event when they have one. */
export class GroupMember {
  constructor(
    readonly user: User,
    readonly status: MembershipStatus,
  ) {}

  /** From a `group_members` row with its user embedded as `user`. */
  static fromMap(row: Row): GroupMember {
    return new GroupMember(User.fromMap(requireMap(row, "user")), statusOf(row));
  }

  get props(): readonly unknown[] {
    return [this.user, this.status];
  }
}
