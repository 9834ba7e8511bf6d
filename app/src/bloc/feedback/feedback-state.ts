import type { Equatable } from "../../common/utilities/equatable";

export abstract class FeedbackState implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}
export class InitialFeedbackState extends FeedbackState {}
export class LoadingFeedbackState extends FeedbackState {}
/** Reached after a sending, whether it worked or not; the message bar tells which. */
export class SubmittedFeedbackState extends FeedbackState {}
