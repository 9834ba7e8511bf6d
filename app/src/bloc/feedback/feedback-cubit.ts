/*
 * Turns a feedback text into one repository call and reports the outcome both as a message and as
 * a state. A call emits loading, waits for the repository, sends the message, then emits
 * submitted. Dependencies not passed in are taken from the registry at construction.
 */
import { FeedbackRepo } from "../../data/repos/feedback/feedback-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { MessengerCubit } from "../messenger/messenger-cubit";
import {
  type FeedbackState,
  InitialFeedbackState,
  LoadingFeedbackState,
  SubmittedFeedbackState,
} from "./feedback-state";

export interface FeedbackDeps {
  repo: FeedbackRepo;
  messenger: Pick<MessengerCubit, "sendMessage" | "errorMessage">;
}

/** Sends feedback texts to the makers; only its messages reach the user. */
export class FeedbackCubit extends Cubit<FeedbackState> {
  readonly #deps: FeedbackDeps;

  constructor(deps: Partial<FeedbackDeps> = {}) {
    super(new InitialFeedbackState());
    this.#deps = {
      repo: deps.repo ?? locator.get(FeedbackRepo),
      messenger: deps.messenger ?? locator.get(MessengerCubit),
    };
  }

  async submitFeedback(text: string): Promise<void> {
    const { repo, messenger } = this.#deps;
    this.emit(new LoadingFeedbackState());
    const result = await repo.sendFeedback(text);
    result.fold(
      (failure) => messenger.errorMessage(failure.message),
      () => messenger.sendMessage("Feedback submitted successfully. Thank you!"),
    );
    // Emitted on both outcomes and after the message, so a failure ends the loading state too.
    this.emit(new SubmittedFeedbackState());
  }
}
