/*
 * Calls the backend's invite functions through supabase `rpc` and turns each returned row into an
 * invite model. Making a link and replacing one run through the same private helper and differ
 * only in the function called and the log text. Whatever goes wrong, in the call or while reading
 * the row, lands in the operation's own catch and comes back as a left with a text for the user.
 */
import { left, right } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import {
  type AcceptedInvite,
  InviteLink,
  InvitePreview,
  type InviteStatus,
  privateListText,
} from "../../models/invite";
import type { Row } from "../../models/row";
import { failWith, unwrap } from "../repo-errors";
import { InvitesRepo } from "./invites-repo";

function isPrivateList(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { hint?: unknown }).hint === "private_list";
}

export class InvitesRepoSupabase extends InvitesRepo {
  async getLink(listId?: number) {
    return this.#link("invite_link", listId, "error in getLink");
  }

  async replaceLink(listId?: number) {
    return this.#link("replace_invite_link", listId, "error in replaceLink");
  }

  async #link(fn: string, listId: number | undefined, logText: string) {
    try {
      // Without a list the argument is sent as an explicit null, since JSON would drop an
      // undefined one.
      const row = unwrap(await supabase.rpc(fn, { for_list: listId ?? null })) as Row;
      return right(InviteLink.fromMap(row));
    } catch (error) {
      // Checked before `failWith`, so this refusal gets its own text and is not logged.
      if (isPrivateList(error)) return left<InviteLink>(privateListText);
      return failWith<InviteLink>(logText, error, "Unable to make an invite link.");
    }
  }

  async readInvite(code: string) {
    try {
      const row = unwrap(await supabase.rpc("read_invite", { invite_code: code })) as Row;
      return right(InvitePreview.fromMap(row));
    } catch (error) {
      return failWith<InvitePreview>("error in readInvite", error, "Unable to open the invite.");
    }
  }

  async acceptInvite(code: string) {
    try {
      const row = unwrap(await supabase.rpc("accept_invite", { invite_code: code })) as Row;
      // A missing or non-text status counts as "wrong"; ids that are not numbers are left
      // undefined.
      const accepted: AcceptedInvite = {
        status: (typeof row.status === "string" ? row.status : "wrong") as InviteStatus,
        friendId: typeof row.friend_id === "number" ? row.friend_id : undefined,
        listId: typeof row.list_id === "number" ? row.list_id : undefined,
      };
      return right(accepted);
    } catch (error) {
      return failWith<AcceptedInvite>("error in acceptInvite", error, "Unable to add the friend.");
    }
  }
}
