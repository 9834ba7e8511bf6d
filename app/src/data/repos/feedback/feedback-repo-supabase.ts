/*
 * Stores the signed-in user's feedback text as a row in the `feedback` table and answers with a
 * result instead of throwing.
 */
import { unit } from "../../../common/utilities/failure";
import { supabase } from "../../../constants";
import { failWith, unwrap } from "../repo-errors";
import { requireSignedIn, type SignedInUser } from "../signed-in-user";
import { FeedbackRepo } from "./feedback-repo";

export class FeedbackRepoSupabase extends FeedbackRepo {
  constructor(private readonly signedInUser: SignedInUser) {
    super();
  }

  async sendFeedback(text: string) {
    try {
      // Called inside the `try`, so whatever it throws becomes the same failure as a refused
      // insert.
      const user = requireSignedIn(this.signedInUser);
      unwrap(await supabase.from("feedback").insert({ feedback: text, user_id: user.id }).select());
      return unit;
    } catch (error) {
      return failWith<void>("error submitting feedback", error, "Unable to submit feedback.");
    }
  }
}
