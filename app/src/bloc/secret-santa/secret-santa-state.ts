import type { Equatable } from "../../common/utilities/equatable";
import type { Group, GroupMember } from "../../data/models/group";
import type {
  SecretSantaExchange,
  SecretSantaExclusion,
  SecretSantaParticipant,
} from "../../data/models/secret-santa";
import type { User } from "../../data/models/user";
import type { Wishlist } from "../../data/models/wishlist";

export abstract class SecretSantaState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class LoadingSecretSantaState extends SecretSantaState {}

/** The exchange could not be read (or is not the user's to see). The message does not count. */
export class ErrorSecretSantaState extends SecretSantaState {
  constructor(readonly message: string) {
    super();
  }
}

/** One exchange as the signed-in user sees it. */
export class LoadedSecretSantaState extends SecretSantaState {
  constructor(
    readonly exchange: SecretSantaExchange,
    readonly group: Group,
    readonly me: number,
    /** The group's members (not the invited), by whom the page names people. */
    readonly members: readonly GroupMember[],
    readonly participants: readonly SecretSantaParticipant[],
    readonly exclusions: readonly SecretSantaExclusion[],
    /** Whom the user gives to, once drawn. */
    readonly giftee: User | undefined,
    readonly gifteeLists: readonly Wishlist[],
    /** For the organiser before the draw: why no draw is possible, when it is not. */
    readonly problem: string | undefined,
    readonly busy = false,
  ) {
    super();
  }

  get isOrganiser(): boolean {
    return this.group.createdBy === this.me;
  }

  get takesPart(): boolean {
    return this.participants.some((p) => p.userId === this.me);
  }

  /** The member's user, for a users id the page shows. */
  user(id: number): User | undefined {
    return this.members.find((m) => m.user.id === id)?.user;
  }

  copyWith(
    fields: Partial<{
      exchange: SecretSantaExchange;
      participants: readonly SecretSantaParticipant[];
      exclusions: readonly SecretSantaExclusion[];
      problem: string | undefined;
      busy: boolean;
    }>,
  ): LoadedSecretSantaState {
    return new LoadedSecretSantaState(
      fields.exchange ?? this.exchange,
      this.group,
      this.me,
      this.members,
      fields.participants ?? this.participants,
      fields.exclusions ?? this.exclusions,
      this.giftee,
      this.gifteeLists,
      "problem" in fields ? fields.problem : this.problem,
      fields.busy ?? false,
    );
  }

  override get props(): readonly unknown[] {
    return [
      this.exchange,
      this.group,
      this.me,
      this.members,
      this.participants,
      this.exclusions,
      this.giftee,
      this.gifteeLists,
      this.problem,
      this.busy,
    ];
  }
}
