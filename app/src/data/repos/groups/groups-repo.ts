import type { Result } from "../../../common/utilities/failure";
import type { Group, GroupMember, GroupMembership } from "../../models/group";
import type {
  SecretSantaExchange,
  SecretSantaExclusion,
  SecretSantaParticipant,
} from "../../models/secret-santa";
import type { User } from "../../models/user";

/** What a new exchange is given. */
export interface NewExchange {
  groupId: number;
  name: string;
  /** "YYYY-MM-DD". */
  date: string;
  budget?: number;
  currency?: string;
}

/** Groups, their members and invitations, and their Secret Santa exchanges. */
export abstract class GroupsRepo {
  /** The groups the signed-in user is a member of or invited to. */
  abstract getMemberships(): Promise<Result<GroupMembership[]>>;
  abstract createGroup(name: string): Promise<Result<Group>>;
  abstract renameGroup(groupId: number, name: string): Promise<Result<Group>>;
  /** Sets the group's picture: the storage key of a picture its creator stored. */
  abstract setGroupPicture(groupId: number, pictureUrl: string): Promise<Result<Group>>;
  abstract deleteGroup(groupId: number): Promise<Result<void>>;
  /** One group; nothing when the signed-in user may not see it. */
  abstract getGroup(groupId: number): Promise<Result<Group | undefined>>;
  abstract getMembers(groupId: number): Promise<Result<GroupMember[]>>;
  abstract invite(groupId: number, userId: number): Promise<Result<void>>;
  abstract acceptInvitation(groupId: number): Promise<Result<void>>;
  /** Declines an invitation, leaves the group, or (as its creator) removes someone. */
  abstract removeMember(groupId: number, userId: number): Promise<Result<void>>;

  abstract getExchanges(groupId: number): Promise<Result<SecretSantaExchange[]>>;
  abstract getExchange(exchangeId: number): Promise<Result<SecretSantaExchange | undefined>>;
  abstract startExchange(exchange: NewExchange): Promise<Result<SecretSantaExchange>>;
  /** The organiser changes an exchange's name, day or budget. */
  abstract updateExchange(
    exchangeId: number,
    fields: Omit<NewExchange, "groupId">,
  ): Promise<Result<SecretSantaExchange>>;
  abstract getParticipants(exchangeId: number): Promise<Result<SecretSantaParticipant[]>>;
  abstract getExclusions(exchangeId: number): Promise<Result<SecretSantaExclusion[]>>;
  abstract joinExchange(exchangeId: number): Promise<Result<void>>;
  abstract leaveExchange(exchangeId: number): Promise<Result<void>>;
  abstract addExclusions(
    exchangeId: number,
    exclusions: readonly SecretSantaExclusion[],
  ): Promise<Result<void>>;
  abstract removeExclusion(exchangeId: number, exclusion: SecretSantaExclusion): Promise<Result<void>>;
  /** Whom the signed-in user gives to; nothing before the draw or when they do not take part. */
  abstract getGiftee(exchangeId: number): Promise<Result<User | undefined>>;
  /** Why no draw is possible now, or nothing when one is. */
  abstract checkDraw(exchangeId: number): Promise<Result<string | undefined>>;
  abstract draw(exchangeId: number): Promise<Result<void>>;
  abstract cancelDraw(exchangeId: number): Promise<Result<void>>;
  /** Reminds those who have not looked at their draw; answers how many. */
  abstract remind(exchangeId: number): Promise<Result<number>>;
  abstract markViewed(exchangeId: number): Promise<Result<void>>;
}
