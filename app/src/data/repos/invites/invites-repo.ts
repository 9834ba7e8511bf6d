import type { Result } from "../../../common/utilities/failure";
import type { AcceptedInvite, InviteLink, InvitePreview } from "../../models/invite";

/** Links that bring friends in: the signed-in user's own, and the links others shared with them. */
export abstract class InvitesRepo {
  /** The link in use (the user's own, or a list's when `listId` is given); a new one when none is. */
  abstract getLink(listId?: number): Promise<Result<InviteLink>>;
  /** Ends the link in use and gives a new one. */
  abstract replaceLink(listId?: number): Promise<Result<InviteLink>>;
  abstract readInvite(code: string): Promise<Result<InvitePreview>>;
  abstract acceptInvite(code: string): Promise<Result<AcceptedInvite>>;
}
