/*
 * Reads and writes groups, their members and their Secret Santa exchanges in the Supabase backend.
 * Each method sends one request, passes the answer through unwrap, builds models from the rows and
 * returns a Result. All of this sits in one try, so a failed request and a row that can't be read
 * both end in failWith with a message for the user. Methods that act for the current user ask for
 * that user first; what others may see or change is left to the backend. The draw calls also look
 * for a refusal with a reason before they fall back to the general message.
 */
import { FunctionsHttpError } from "@supabase/supabase-js";
import { devLog } from "../../../common/utilities/dev-log";
import { left, right, unit } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import { Group, GroupMember, GroupMembership } from "../../models/group";
import type { Row } from "../../models/row";
import { SecretSantaExchange, SecretSantaExclusion, SecretSantaParticipant } from "../../models/secret-santa";
import { User } from "../../models/user";
import { failWith, firstRow, unwrap } from "../repo-errors";
import { requireSignedIn, type SignedInUser } from "../signed-in-user";
import { GroupsRepo, type NewExchange } from "./groups-repo";

/**
 * Used wherever a user is embedded in another row, so getMembers and getGiftee hand over users of
 * the same shape. A column that the user model comes to need has to be added here.
 */
const userColumns = "id, name, pfp_url, created_at";

/** The reason a draw function's refusal gives, when it gave one. */
async function refusalOf(error: unknown): Promise<string | undefined> {
  // Only this error carries the function's HTTP answer; a network failure, for one, has no body to
  // read a reason from.
  if (!(error instanceof FunctionsHttpError)) return undefined;
  const response = error.context as Response;
  // Only a 409 counts as a refusal. Any other status leads to the caller's general message.
  if (response.status !== 409) return undefined;
  try {
    // A response body can be read only once. Reading a copy leaves the original for failWith,
    // which gets the same error when no reason is found.
    const body = (await response.clone().json()) as { error?: unknown };
    return typeof body.error === "string" ? body.error : undefined;
  } catch {
    // A body that isn't JSON counts as a refusal without a reason.
    return undefined;
  }
}

export class GroupsRepoSupabase extends GroupsRepo {
  /**
   * The user is asked for in each call and inside its try, so a missing sign-in comes back as a
   * failed result and not as an exception when the repo is built.
   */
  constructor(private readonly signedInUser: SignedInUser) {
    super();
  }

  /**
   * Filters by the user's own id, since rows of fellow members can be readable as well. The status
   * is not filtered, so invitations still open come along with the joined groups, newest row
   * first. The embed is renamed to `group`, the key under which the model receives it.
   */
  async getMemberships() {
    try {
      const me = requireSignedIn(this.signedInUser);
      const rows = unwrap(
        await supabase
          .from("group_members")
          .select("status, group:groups!group_members_group_id_fkey(*)")
          .eq("user_id", me.id)
          .order("created_at", { ascending: false }),
      );
      return right((rows as Row[]).map((row) => GroupMembership.fromMap(row)));
    } catch (error) {
      return failWith<GroupMembership[]>("error in getMemberships", error, "Unable to retrieve groups.");
    }
  }

  /**
   * Trims the name, so " Family " is stored as "Family". A name of spaces alone becomes empty and
   * is still sent; nothing here stops it.
   */
  async createGroup(name: string) {
    try {
      const me = requireSignedIn(this.signedInUser);
      const rows = unwrap(
        await supabase.from("groups").insert({ name: name.trim(), created_by: me.id }).select(),
      );
      return right(Group.fromMap(firstRow(rows as Row[], "group")));
    } catch (error) {
      return failWith<Group>("error in createGroup", error, "Unable to create group.");
    }
  }

  async renameGroup(groupId: number, name: string) {
    try {
      // An update that matches no row is not an error for the database, it just returns an empty
      // list. Asking for the changed rows and requiring a first one turns a missing or forbidden
      // group into a failure.
      const rows = unwrap(
        await supabase.from("groups").update({ name: name.trim() }).eq("id", groupId).select(),
      );
      return right(Group.fromMap(firstRow(rows as Row[], "group")));
    } catch (error) {
      return failWith<Group>("error in renameGroup", error, "Unable to rename group.");
    }
  }

  /**
   * Stores the address only; the picture itself must already be where the address points.
   */
  async setGroupPicture(groupId: number, pictureUrl: string) {
    try {
      const rows = unwrap(
        await supabase.from("groups").update({ picture_url: pictureUrl }).eq("id", groupId).select(),
      );
      return right(Group.fromMap(firstRow(rows as Row[], "group")));
    } catch (error) {
      return failWith<Group>("error in setGroupPicture", error, "Unable to save the group's picture.");
    }
  }

  async deleteGroup(groupId: number) {
    try {
      // The deleted ids are requested only as proof that something was deleted, because a delete
      // that matches nothing also succeeds.
      const rows = unwrap(await supabase.from("groups").delete().eq("id", groupId).select("id"));
      firstRow(rows as Row[], "deleted group");
      return unit;
    } catch (error) {
      return failWith<void>("error in deleteGroup", error, "Unable to delete group.");
    }
  }

  async getGroup(groupId: number) {
    try {
      const rows = unwrap(await supabase.from("groups").select("*").eq("id", groupId));
      // Here an empty answer is a valid result: undefined on the right side means that no such
      // group is visible, while the left side means that the request failed. Callers can tell the
      // two apart.
      const row = (rows as Row[])[0];
      return right(row ? Group.fromMap(row) : undefined);
    } catch (error) {
      return failWith<Group | undefined>("error in getGroup", error, "Unable to retrieve group.");
    }
  }

  /**
   * A membership row holds two user ids, user_id and invited_by. Naming the foreign key makes the
   * embed follow the member and not the inviter. Oldest rows come first.
   */
  async getMembers(groupId: number) {
    try {
      const rows = unwrap(
        await supabase
          .from("group_members")
          .select(`status, user:users!group_members_user_id_fkey(${userColumns})`)
          .eq("group_id", groupId)
          .order("created_at"),
      );
      return right((rows as Row[]).map((row) => GroupMember.fromMap(row)));
    } catch (error) {
      return failWith<GroupMember[]>("error in getMembers", error, "Unable to retrieve members.");
    }
  }

  /**
   * Sends no status, so the database's default marks the row as an invitation until
   * acceptInvitation changes it. A refused insert is an error in itself, so no returned row has to
   * be checked.
   */
  async invite(groupId: number, userId: number) {
    try {
      const me = requireSignedIn(this.signedInUser);
      unwrap(
        await supabase
          .from("group_members")
          .insert({ group_id: groupId, user_id: userId, invited_by: me.id }),
      );
      return unit;
    } catch (error) {
      return failWith<void>("error in invite", error, "Unable to invite.");
    }
  }

  /**
   * Both filters are needed: the group alone would address other members' rows too. Without an
   * invitation no row comes back, and firstRow turns that into a failure instead of a silent
   * success.
   */
  async acceptInvitation(groupId: number) {
    try {
      const me = requireSignedIn(this.signedInUser);
      const rows = unwrap(
        await supabase
          .from("group_members")
          .update({ status: "MEMBER" })
          .eq("group_id", groupId)
          .eq("user_id", me.id)
          .select("status"),
      );
      firstRow(rows as Row[], "membership");
      return unit;
    } catch (error) {
      return failWith<void>("error in acceptInvitation", error, "Unable to join group.");
    }
  }

  /**
   * Takes the user as a parameter and not from the sign-in, so the same call can remove someone
   * else or the current user. Removing a person who isn't in the group fails.
   */
  async removeMember(groupId: number, userId: number) {
    try {
      const rows = unwrap(
        await supabase
          .from("group_members")
          .delete()
          .eq("group_id", groupId)
          .eq("user_id", userId)
          .select("user_id"),
      );
      firstRow(rows as Row[], "membership");
      return unit;
    } catch (error) {
      return failWith<void>("error in removeMember", error, "Unable to remove from group.");
    }
  }

  /**
   * The exchange with the latest date comes first; a group without exchanges gives an empty list,
   * not a failure.
   */
  async getExchanges(groupId: number) {
    try {
      const rows = unwrap(
        await supabase
          .from("secret_santa_exchanges")
          .select("*")
          .eq("group_id", groupId)
          .order("date", { ascending: false }),
      );
      return right((rows as Row[]).map((row) => SecretSantaExchange.fromMap(row)));
    } catch (error) {
      return failWith<SecretSantaExchange[]>("error in getExchanges", error, "Unable to retrieve exchanges.");
    }
  }

  async getExchange(exchangeId: number) {
    try {
      const rows = unwrap(await supabase.from("secret_santa_exchanges").select("*").eq("id", exchangeId));
      // As in getGroup, no row gives undefined and not a failure.
      const row = (rows as Row[])[0];
      return right(row ? SecretSantaExchange.fromMap(row) : undefined);
    } catch (error) {
      return failWith<SecretSantaExchange | undefined>(
        "error in getExchange",
        error,
        "Unable to retrieve exchange.",
      );
    }
  }

  /**
   * The currency is kept only beside a budget: no budget with "EUR" stores null for both, and a
   * budget of 20 without a currency stores 20 and null. The test is against undefined, so a budget
   * of 0 keeps its currency.
   */
  async startExchange({ groupId, name, date, budget, currency }: NewExchange) {
    try {
      const me = requireSignedIn(this.signedInUser);
      const rows = unwrap(
        await supabase
          .from("secret_santa_exchanges")
          .insert({
            group_id: groupId,
            name: name.trim(),
            date,
            budget: budget ?? null,
            currency: budget === undefined ? null : (currency ?? null),
            created_by: me.id,
          })
          .select(),
      );
      return right(SecretSantaExchange.fromMap(firstRow(rows as Row[], "exchange")));
    } catch (error) {
      return failWith<SecretSantaExchange>("error in startExchange", error, "Unable to start exchange.");
    }
  }

  /**
   * Replaces all four values and is no partial update: leaving out the budget clears the stored
   * one and its currency. The explicit nulls do this, since undefined keys would vanish from the
   * JSON and the old values would stay. The type leaves out the group, so an exchange can't be
   * moved.
   */
  async updateExchange(exchangeId: number, { name, date, budget, currency }: Omit<NewExchange, "groupId">) {
    try {
      const rows = unwrap(
        await supabase
          .from("secret_santa_exchanges")
          .update({
            name: name.trim(),
            date,
            budget: budget ?? null,
            currency: budget === undefined ? null : (currency ?? null),
          })
          .eq("id", exchangeId)
          .select(),
      );
      return right(SecretSantaExchange.fromMap(firstRow(rows as Row[], "exchange")));
    } catch (error) {
      return failWith<SecretSantaExchange>("error in updateExchange", error, "Unable to save exchange.");
    }
  }

  /**
   * Returns user ids without names or pictures, in no set order; a caller that shows people has to
   * match them with users read elsewhere, such as by getMembers.
   */
  async getParticipants(exchangeId: number) {
    try {
      const rows = unwrap(
        await supabase
          .from("secret_santa_participants")
          .select("user_id, viewed_at")
          .eq("exchange_id", exchangeId),
      );
      return right((rows as Row[]).map((row) => SecretSantaParticipant.fromMap(row)));
    } catch (error) {
      return failWith<SecretSantaParticipant[]>(
        "error in getParticipants",
        error,
        "Unable to retrieve exchange.",
      );
    }
  }

  /**
   * Each row has a direction: giver 3 with receiver 5 is a different exclusion from giver 5 with
   * receiver 3.
   */
  async getExclusions(exchangeId: number) {
    try {
      const rows = unwrap(
        await supabase
          .from("secret_santa_exclusions")
          .select("giver_id, receiver_id")
          .eq("exchange_id", exchangeId),
      );
      return right((rows as Row[]).map((row) => SecretSantaExclusion.fromMap(row)));
    } catch (error) {
      return failWith<SecretSantaExclusion[]>(
        "error in getExclusions",
        error,
        "Unable to retrieve exchange.",
      );
    }
  }

  /**
   * Adds only the signed-in user; there is no parameter for entering someone else.
   */
  async joinExchange(exchangeId: number) {
    try {
      const me = requireSignedIn(this.signedInUser);
      unwrap(
        await supabase.from("secret_santa_participants").insert({ exchange_id: exchangeId, user_id: me.id }),
      );
      return unit;
    } catch (error) {
      return failWith<void>("error in joinExchange", error, "Unable to join the exchange.");
    }
  }

  async leaveExchange(exchangeId: number) {
    try {
      const me = requireSignedIn(this.signedInUser);
      const rows = unwrap(
        await supabase
          .from("secret_santa_participants")
          .delete()
          .eq("exchange_id", exchangeId)
          .eq("user_id", me.id)
          .select("user_id"),
      );
      // Leaving an exchange one never joined deletes nothing and is reported as a failure.
      firstRow(rows as Row[], "participant");
      return unit;
    } catch (error) {
      return failWith<void>("error in leaveExchange", error, "Unable to leave the exchange.");
    }
  }

  /**
   * Pairs already stored are skipped instead of failing the batch, so a caller may send a list
   * that partly exists. All pairs go in one request, so an error leaves none of them half added.
   */
  async addExclusions(exchangeId: number, exclusions: readonly SecretSantaExclusion[]) {
    try {
      unwrap(
        await supabase.from("secret_santa_exclusions").upsert(
          exclusions.map((e) => ({
            exchange_id: exchangeId,
            giver_id: e.giverId,
            receiver_id: e.receiverId,
          })),
          { ignoreDuplicates: true },
        ),
      );
      return unit;
    } catch (error) {
      return failWith<void>("error in addExclusions", error, "Unable to add exclusion.");
    }
  }

  /**
   * Removes one direction only. Unlike leaveExchange it asks for no deleted rows, so removing an
   * exclusion that is already gone counts as success.
   */
  async removeExclusion(exchangeId: number, exclusion: SecretSantaExclusion) {
    try {
      unwrap(
        await supabase
          .from("secret_santa_exclusions")
          .delete()
          .eq("exchange_id", exchangeId)
          .eq("giver_id", exclusion.giverId)
          .eq("receiver_id", exclusion.receiverId),
      );
      return unit;
    } catch (error) {
      return failWith<void>("error in removeExclusion", error, "Unable to remove exclusion.");
    }
  }

  /**
   * The query filters by exchange and not by giver, so it depends on the backend showing users no
   * pair but their own. Before a draw there is no row and the result is undefined.
   */
  async getGiftee(exchangeId: number) {
    try {
      const rows = unwrap(
        await supabase
          .from("secret_santa_pairs")
          .select(`receiver:users!secret_santa_pairs_receiver_id_fkey(${userColumns})`)
          .eq("exchange_id", exchangeId),
      );
      const row = (rows as Row[])[0];
      return right(row ? User.fromMap(row.receiver as Row) : undefined);
    } catch (error) {
      return failWith<User | undefined>("error in getGiftee", error, "Unable to retrieve your draw.");
    }
  }

  /**
   * Runs the draw function with `check` set, which is what sets this call apart from draw. The
   * right side answers the question: undefined when nothing stands in the way, otherwise the
   * reason. The left side means that the check itself failed.
   */
  async checkDraw(exchangeId: number) {
    try {
      unwrap(
        await supabase.functions.invoke("draw-secret-santa", {
          body: { exchange_id: exchangeId, check: true },
        }),
      );
      return right<string | undefined>(undefined);
    } catch (error) {
      const reason = await refusalOf(error);
      // An empty reason counts as none and leads to the general message.
      if (reason) return right<string | undefined>(reason);
      return failWith<string | undefined>("error in checkDraw", error, "Unable to check the draw.");
    }
  }

  /**
   * For the real draw a refusal is a failure, so the reason that checkDraw returns on the right
   * side comes back on the left here, as the message for the user.
   */
  async draw(exchangeId: number) {
    try {
      unwrap(await supabase.functions.invoke("draw-secret-santa", { body: { exchange_id: exchangeId } }));
      return unit;
    } catch (error) {
      const reason = await refusalOf(error);
      if (reason) {
        devLog("draw refused", reason);
        return left<void>(reason);
      }
      return failWith<void>("error in draw", error, "Unable to make the draw.");
    }
  }

  async cancelDraw(exchangeId: number) {
    try {
      // Arguments of a database function are matched by name, so `exchange` has to stay the same
      // as the parameter's name there.
      unwrap(await supabase.rpc("cancel_secret_santa_draw", { exchange: exchangeId }));
      return unit;
    } catch (error) {
      return failWith<void>("error in cancelDraw", error, "Unable to cancel the draw.");
    }
  }

  async remind(exchangeId: number) {
    try {
      const reminded = unwrap(await supabase.rpc("remind_secret_santa", { exchange: exchangeId }));
      // An answer that isn't a number, such as null, is reported as 0 and not as a failure.
      return right(typeof reminded === "number" ? reminded : 0);
    } catch (error) {
      const message = (error as { message?: unknown })?.message;
      // The match is on the exact text raised by the database, without a full stop; the user's
      // version has one. If the wording changes there it must change here too, or users get the
      // general message instead.
      if (message === "A reminder was sent less than an hour ago")
        return failWith<number>("error in remind", error, "A reminder was sent less than an hour ago.");
      return failWith<number>("error in remind", error, "Unable to send a reminder.");
    }
  }

  /**
   * Sends no user id, so the database function has to take the viewer from the session.
   */
  async markViewed(exchangeId: number) {
    try {
      unwrap(await supabase.rpc("mark_secret_santa_viewed", { exchange: exchangeId }));
      return unit;
    } catch (error) {
      return failWith<void>("error in markViewed", error, "Unable to save that you saw your draw.");
    }
  }
}
