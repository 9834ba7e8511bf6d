import { AnalyticsService } from "../../common/utilities/analytics-service";
import { nextOccurrence } from "../../common/utilities/date-time-x";
import { equals } from "../../common/utilities/equatable";
import type { Holiday } from "../../data/models/holiday";
import type { User } from "../../data/models/user";
import type { UserEvent } from "../../data/models/user-event";
import type { UserGift } from "../../data/models/user-gift";
import { EventsRepo } from "../../data/repos/events/events-repo";
import { GiftsRepo } from "../../data/repos/gifts/gifts-repo";
import type { LiveRepo } from "../../data/repos/live/live-repo";
import { locator } from "../../injection";
import { offlineStore } from "../../platform/offline-store";
import { Cubit } from "../core/cubit";
import { followLive, liveRepo } from "../core/live";
import { MessengerCubit } from "../messenger/messenger-cubit";
import {
  ErrorExploreState,
  type ExploreItem,
  type ExploreState,
  LoadedExploreState,
  LoadingExploreState,
} from "./explore-state";

export interface ExploreDeps {
  messenger: MessengerCubit;
  /** Read at each load, so a repository replaced in the registry is the one asked. */
  eventsRepo: () => EventsRepo;
  giftsRepo: () => GiftsRepo;
  /** A number in [0, 1); tests fix the draws that mix gifts in between events. */
  random: () => number;
  now: () => Date;
  /** Whose feed it is: the signed-in account's id, as the device's kept reads are filed. */
  owner: () => string | undefined;
  live?: LiveRepo;
}

/** Changes that come in a burst are composed once. */
const FOLLOW_PAUSE_MS = 150;

/**
 * Puts a gift after each event about half the time, drawn at random from the remaining ones; the
 * gifts left over follow the last event in the order they came.
 */
export function interleave(
  events: readonly UserEvent[],
  gifts: readonly UserGift[],
  random: () => number,
): ExploreItem[] {
  const remaining = [...gifts];
  const items: ExploreItem[] = [];
  for (const event of events) {
    items.push(event);
    if (remaining.length > 0 && Math.floor(random() * 2) === 0) {
      const index = Math.floor(random() * remaining.length);
      items.push(...remaining.splice(index, 1));
    }
  }
  items.push(...remaining);
  return items;
}

/** The explore feed: the featured holiday, visible users' events by next occurrence, and recent gifts. */
export class ExploreCubit extends Cubit<ExploreState> {
  readonly #deps: ExploreDeps;
  /** The kept feed last drawn, until fresh reads replace it. */
  #kept: LoadedExploreState | undefined;
  /** The account the state was drawn for: another one signing in on this device never sees it. */
  #drawnFor: string | undefined;

  constructor(deps: Partial<ExploreDeps> = {}) {
    super(new LoadingExploreState());
    this.#deps = {
      messenger: deps.messenger ?? locator.get(MessengerCubit),
      eventsRepo: deps.eventsRepo ?? (() => locator.get(EventsRepo)),
      giftsRepo: deps.giftsRepo ?? (() => locator.get(GiftsRepo)),
      random: deps.random ?? Math.random,
      now: deps.now ?? (() => new Date()),
      owner: deps.owner ?? (() => offlineStore.owner),
      live: deps.live,
    };
  }

  /**
   * Shows the feed composed from what this device kept of the last reads at once (or the loading
   * state when it kept nothing), then the feed from fresh reads.
   */
  async init(): Promise<void> {
    this.showKept();
    const kept = this.#kept === this.state ? this.#kept : undefined;
    if (!kept) this.emit(new LoadingExploreState());
    await this.#compose(kept);
  }

  /**
   * Draws the kept feed while no feed is loaded yet, and in place of a state drawn for another
   * account; asks the backend nothing.
   */
  showKept(): void {
    const owner = this.#deps.owner();
    if (this.#drawnFor === owner && !(this.state instanceof LoadingExploreState)) return;
    this.#drawnFor = owner;
    this.#kept = this.#keptFeed();
    this.emit(this.#kept ?? new LoadingExploreState());
  }

  /** Back to the loading state, asking nothing: at sign-out, so the next account never sees this one's. */
  showLoading(): void {
    this.#kept = undefined;
    this.emit(new LoadingExploreState());
  }

  /**
   * Follows the events and gifts of the people the user may see while the feed is shown: a
   * friend's new event or gift composes the feed again, the rows on screen keeping their order
   * when they stay the same.
   */
  follow(): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const shown = this.state instanceof LoadedExploreState ? this.state : undefined;
        if (shown) void this.#compose(shown);
      }, FOLLOW_PAUSE_MS);
    };
    const stop = followLive(liveRepo(this.#deps.live), [{ table: "events" }, { table: "gifts" }], {
      change: later,
      resync: later,
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }

  /** Composes the feed again while the old one stays on screen. */
  refresh(): Promise<void> {
    return this.#compose();
  }

  onUserTap(user: User): void {
    void AnalyticsService.logCustomEvent("explore_user_tapped", { user_id: user.id });
  }

  /** A state with another holiday is new even though only the items count for the state's equality. */
  protected override isSameState(next: ExploreState, current: ExploreState): boolean {
    if (!equals(next, current)) return false;
    if (next instanceof LoadedExploreState && current instanceof LoadedExploreState) {
      return equals(next.holiday, current.holiday);
    }
    return true;
  }

  #keptFeed(): LoadedExploreState | undefined {
    const eventsRepo = this.#deps.eventsRepo();
    const events = eventsRepo.keptUserEvents();
    if (!events) return undefined;
    const gifts = this.#deps.giftsRepo().keptUserGifts() ?? [];
    return this.#feed(events, eventsRepo.keptHoliday(), gifts);
  }

  /** `shown` is a kept feed on screen: when the fresh reads bring the same rows, its order stays. */
  async #compose(shown?: LoadedExploreState): Promise<void> {
    this.#drawnFor = this.#deps.owner();
    const eventsRepo = this.#deps.eventsRepo();
    // The three reads go out together: the feed waits for one round trip, not three in a row.
    const [events, holidayRead, giftsRead] = await Promise.all([
      eventsRepo.getUserEvents(),
      eventsRepo.getHoliday(),
      this.#deps.giftsRepo().getUserGifts(),
    ]);
    if (events.isLeft()) {
      this.#deps.messenger.errorMessage(events.left.message);
      this.emit(new ErrorExploreState());
      return;
    }
    // the holiday and the gifts are extras: without them the feed still shows
    const holiday = holidayRead.fold<Holiday | undefined>(
      () => undefined,
      (h) => h,
    );
    const gifts = giftsRead.fold<UserGift[]>(
      () => [],
      (g) => g,
    );
    const fresh = this.#feed(events.right, holiday, gifts);
    this.emit(
      shown && sameItems(shown.items, fresh.items) ? new LoadedExploreState(shown.items, holiday) : fresh,
    );
  }

  #feed(events: readonly UserEvent[], holiday: Holiday | undefined, gifts: readonly UserGift[]) {
    const now = this.#deps.now();
    const sorted = events
      .map((item) => ({ item, next: nextOccurrence(item.event.date, now).getTime() }))
      .sort((a, b) => a.next - b.next)
      .map(({ item }) => item);
    return new LoadedExploreState(interleave(sorted, gifts, this.#deps.random), holiday);
  }
}

/** The same rows, in any order. */
function sameItems(a: readonly ExploreItem[], b: readonly ExploreItem[]): boolean {
  if (a.length !== b.length) return false;
  const unmatched = [...b];
  for (const item of a) {
    const index = unmatched.findIndex((other) => equals(item, other));
    if (index < 0) return false;
    unmatched.splice(index, 1);
  }
  return true;
}
