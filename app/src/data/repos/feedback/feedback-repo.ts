import type { Result } from "../../../common/utilities/failure";

/** Free-text feedback from the signed-in user. */
export abstract class FeedbackRepo {
  abstract sendFeedback(text: string): Promise<Result<void>>;
}
