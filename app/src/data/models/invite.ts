import type { Equatable } from "../../common/utilities/equatable";
import { type Row, requireDate, requireInt, requireMap, requireString } from "./row";
import { User } from "./user";

/** Said when a private list is to be shared, by the list's options and by the backend alike. */
export const privateListText = "A private list can't be shared. Make it public to share it.";

/** A link the signed-in user shares: their own, or one of their lists'. */
export class InviteLink implements Equatable {
  constructor(
    readonly code: string,
    readonly listId: number | undefined,
    readonly uses: number,
    readonly maxUses: number,
    readonly expiresAt: Date,
  ) {}

  get props(): readonly unknown[] {
    return [this.code, this.listId, this.uses, this.maxUses, this.expiresAt];
  }

  static fromMap(row: Row): InviteLink {
    return new InviteLink(
      requireString(row, "code"),
      typeof row.list_id === "number" ? row.list_id : undefined,
      requireInt(row, "uses"),
      requireInt(row, "max_uses"),
      requireDate(row, "expires_at"),
    );
  }
}

/** Why a link does not work for its opener; "ok" when it does. */
export type InviteStatus = "ok" | "wrong" | "revoked" | "expired" | "used_up" | "self";
const statuses: readonly string[] = ["ok", "wrong", "revoked", "expired", "used_up", "self"];

/** What the opener of a link sees before using it. */
export class InvitePreview implements Equatable {
  constructor(
    readonly status: InviteStatus,
    readonly sharer: User | undefined,
    readonly friends: boolean,
    readonly list: { readonly id: number; readonly name: string } | undefined,
  ) {}

  get props(): readonly unknown[] {
    return [this.status, this.sharer, this.friends, this.list?.id, this.list?.name];
  }

  static fromMap(row: Row): InvitePreview {
    const status = requireString(row, "status");
    // a status this build does not know reads as a link that does not work
    const known = (statuses.includes(status) ? status : "wrong") as InviteStatus;
    const list = row.list === null || row.list === undefined ? undefined : requireMap(row, "list");
    return new InvitePreview(
      known,
      row.sharer ? User.fromMap(requireMap(row, "sharer")) : undefined,
      row.friends === true,
      list ? { id: requireInt(list, "id"), name: requireString(list, "name") } : undefined,
    );
  }
}

/** A used link: whose friend the opener now is, and the list to open. */
export interface AcceptedInvite {
  readonly status: InviteStatus;
  readonly friendId?: number;
  readonly listId?: number;
}
