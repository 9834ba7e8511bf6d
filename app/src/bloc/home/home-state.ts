import type { Equatable } from "../../common/utilities/equatable";

/** Tab indexes of the home screen, in the order of its pages. */
export const HomeTab = { explore: 0, friends: 1, wishlists: 2, profile: 3, groups: 4 } as const;

/** Which tab of the home screen is shown. */
export class HomeState implements Equatable {
  constructor(readonly index: number) {}

  get props(): readonly unknown[] {
    return [this.index];
  }
}
