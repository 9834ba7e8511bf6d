import type { Wishlist } from "../../data/models/wishlist";

// These states are told apart by object, not by their fields: a second lookup finding the same page
// is shown again, and the screen reacts to it again.

/** Idle: the first state, and the state after a failed lookup or add. */
export class ShareIntentState {
  static readonly initial = new ShareIntentState();
}

/** A lookup or an add is running. */
export class LoadingShareIntentState extends ShareIntentState {
  static readonly instance = new LoadingShareIntentState();
}

/** A lookup found page data. */
export class FoundPageShareIntentState extends ShareIntentState {
  constructor(
    readonly title: string | undefined,
    readonly imageUrl: string | undefined,
    readonly price: number | undefined,
    readonly url: string | undefined,
    readonly currency?: string,
    readonly description?: string,
  ) {
    super();
  }
}

/** Idle after a lookup that could not read the page; the screen says so under the link. */
export class LookupFailedShareIntentState extends ShareIntentState {
  static readonly instance = new LookupFailedShareIntentState();
}

/** The gift was added; `wishlist` holds it at the end of its gifts. */
export class FinishedShareIntentState extends ShareIntentState {
  constructor(readonly wishlist: Wishlist) {
    super();
  }
}
