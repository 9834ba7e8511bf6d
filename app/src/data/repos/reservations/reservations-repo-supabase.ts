/*
 * Stores who gives which gift in `reservations`, with the giver's private notes and the owner's
 * thank-yous in tables of their own. Every method unwraps the answer inside its try, so a backend
 * error becomes a failure with a text for the user. Reserving and joining are the two that may
 * pass on the backend's own sentence instead. Taking part is one row per insert, and withdrawing
 * deletes it.
 */
import { right, unit } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import { Giver, MyReservation } from "../../models/my-reservation";
import type { Row } from "../../models/row";
import { User } from "../../models/user";
import { failWith, unwrap } from "../repo-errors";
import { ReservationsRepo } from "./reservations-repo";

/** The backend's refusals about units and givers ("This gift is already reserved") are for the user. */
function reservationFailure(logText: string, error: unknown, fallback: string) {
  const e = error as { code?: unknown; message?: unknown } | null;
  // Only a PT409 error with a text speaks for itself; a lost connection or any other fault gets
  // the fallback, so technical wording stays in the log.
  const own = e && e.code === "PT409" && typeof e.message === "string" ? e.message : undefined;
  return failWith<void>(logText, error, own ?? fallback);
}

export class ReservationsRepoSupabase extends ReservationsRepo {
  async getMyReservations() {
    try {
      // Soonest event first, gifts without a coming event last, and the older reservation first
      // where dates are equal.
      const rows = unwrap(
        await supabase
          .from("my_reservations")
          .select("*")
          .order("next_event_on", { ascending: true, nullsFirst: false })
          .order("created_at", { ascending: true }),
      ) as Row[];
      const reservations = rows.map((row) => MyReservation.fromMap(row));
      // Several gifts may be for the same friend, so owners 7, 7 and 9 are asked for as 7 and 9.
      const ids = [...new Set(reservations.map((r) => r.ownerId))];
      // With no reservations there is nobody to look up, and the second request is skipped. If
      // that request fails, the whole read fails, so reservations are not returned without their
      // friends.
      const friends =
        ids.length === 0
          ? []
          : (unwrap(await supabase.from("users").select("*").in("id", ids)) as Row[]).map((row) =>
              User.fromMap(row),
            );
      return right({ reservations, friends });
    } catch (error) {
      return failWith<{ reservations: MyReservation[]; friends: User[] }>(
        "error in getMyReservations",
        error,
        "Unable to load your reservations.",
      );
    }
  }

  async getGivers(giftId: number) {
    try {
      // `users(name)` brings each giver's name along in the same request. Ordering by `id` after
      // `created_at` keeps the order steady when two rows share a time.
      const rows = unwrap(
        await supabase
          .from("reservations")
          .select("user_id, units, shared_note, users(name)")
          .eq("gift_id", giftId)
          .order("created_at")
          .order("id"),
      ) as Row[];
      return right(rows.map((row) => Giver.fromMap(row)));
    } catch (error) {
      return failWith<Giver[]>("error in getGivers", error, "Unable to load who gives this gift.");
    }
  }

  async reserve(giftId: number, userId: number, units = 1) {
    try {
      // The units are not checked here; when the backend refuses them, its answer reaches the user
      // through `reservationFailure`.
      unwrap(await supabase.from("reservations").insert({ gift_id: giftId, user_id: userId, units }));
      return unit;
    } catch (error) {
      return reservationFailure("error in reserve", error, "Unable to reserve gift.");
    }
  }

  async join(giftId: number, userId: number) {
    try {
      // Zero units mark someone who joined: the row makes them a giver without taking any of the
      // gift's units.
      unwrap(await supabase.from("reservations").insert({ gift_id: giftId, user_id: userId, units: 0 }));
      return unit;
    } catch (error) {
      return reservationFailure("error in join", error, "Unable to join this gift.");
    }
  }

  async leave(giftId: number, userId: number) {
    try {
      // Matching no row is not an error for a delete, so leaving twice succeeds both times.
      unwrap(await supabase.from("reservations").delete().eq("gift_id", giftId).eq("user_id", userId));
      return unit;
    } catch (error) {
      return failWith<void>("error in leave", error, "Unable to cancel your reservation.");
    }
  }

  async saveSharedNote(giftId: number, userId: number, text: string) {
    try {
      unwrap(
        await supabase
          .from("reservations")
          .update({ shared_note: text })
          .eq("gift_id", giftId)
          .eq("user_id", userId),
      );
      return unit;
    } catch (error) {
      return failWith<void>("error in saveSharedNote", error, "Unable to save your note.");
    }
  }

  async saveOwnNote(reservationId: number, bought: boolean, note: string) {
    try {
      // The first save inserts the note and later ones overwrite it. The tick and the text are
      // written together, so a caller changing one must pass the current value of the other.
      unwrap(
        await supabase
          .from("reservation_notes")
          .upsert({ reservation_id: reservationId, bought, note }, { onConflict: "reservation_id" }),
      );
      return unit;
    } catch (error) {
      return failWith<void>("error in saveOwnNote", error, "Unable to save your note.");
    }
  }

  async getThanked(giftId: number) {
    try {
      const rows = unwrap(
        await supabase.from("thank_yous").select("giver_id").eq("gift_id", giftId),
      ) as Row[];
      // Only the givers' ids are returned, made numbers because a row's values are untyped.
      return right(rows.map((row) => Number(row.giver_id)));
    } catch (error) {
      return failWith<number[]>("error in getThanked", error, "Unable to load your thank-yous.");
    }
  }

  async thank(giftId: number, giverId: number, note: string) {
    try {
      unwrap(await supabase.from("thank_yous").insert({ gift_id: giftId, giver_id: giverId, note }));
      return unit;
    } catch (error) {
      return failWith<void>("error in thank", error, "Unable to send your thank-you.");
    }
  }

  async clear(reservationId: number) {
    try {
      // Goes by the reservation's own id, where `leave` finds the row by gift and user.
      unwrap(await supabase.from("reservations").delete().eq("id", reservationId));
      return unit;
    } catch (error) {
      return failWith<void>("error in clear", error, "Unable to clear this reservation.");
    }
  }
}
