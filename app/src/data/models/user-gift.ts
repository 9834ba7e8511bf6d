import { Gift } from "./gift";
import { type Row, requireMap } from "./row";
import { User } from "./user";

/** A `gifts` row with its list and the list's owner embedded ("*, gift_lists(users(*))"). */
export class UserGift {
  constructor(
    readonly user: User,
    readonly gift: Gift,
  ) {}

  static fromMap(row: Row): UserGift {
    const owner = requireMap(requireMap(row, "gift_lists"), "users");
    return new UserGift(User.fromMap(owner), Gift.fromMap(row));
  }

  get props(): readonly unknown[] {
    return [this.user, this.gift];
  }
}
