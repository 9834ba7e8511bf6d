import type { Equatable } from "../../common/utilities/equatable";

/** When "Send again" may be tapped (a time in milliseconds), and whether a sending is under way. */
export class ResendState implements Equatable {
  constructor(
    readonly availableAt: number,
    readonly sending = false,
  ) {}

  get props(): readonly unknown[] {
    return [this.availableAt, this.sending];
  }

  /** Whole seconds left to wait at `now`; 0 once it may be sent again. */
  secondsLeft(now: number): number {
    return Math.max(0, Math.ceil((this.availableAt - now) / 1000));
  }
}
