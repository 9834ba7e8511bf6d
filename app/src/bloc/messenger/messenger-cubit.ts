/*
 * Turns message texts into cubit states that a subscriber can show as bars. Callers use
 * sendMessage for information and errorMessage for failures, and the class of the state tells the
 * two apart. Error texts are also logged.
 */
import { AnalyticsService } from "../../common/utilities/analytics-service";
import type { Equatable } from "../../common/utilities/equatable";
import { Cubit } from "../core/cubit";

export abstract class MessengerSignalState implements Equatable {
  constructor(readonly message: string) {}
  get props(): readonly unknown[] {
    return [this.message];
  }
}
export class EmptyMessengerSignalState extends MessengerSignalState {}
export class InfoMessengerSignalState extends MessengerSignalState {}
export class ErrorMessengerSignalState extends MessengerSignalState {}

/** App-wide requests for message bars; the shell shows every new signal. */
export class MessengerCubit extends Cubit<MessengerSignalState> {
  constructor() {
    super(new EmptyMessengerSignalState(""));
  }

  sendMessage(message: string): void {
    this.emit(new InfoMessengerSignalState(message));
  }

  errorMessage(message: string): void {
    // Not awaited, so the bar does not wait for the logging.
    void AnalyticsService.logError(message, "messenger_error");
    this.emit(new ErrorMessengerSignalState(message));
  }
}
