import { AnalyticsService } from "../../common/utilities/analytics-service";
import { nextOccurrence } from "../../common/utilities/date-time-x";
import type { Holiday } from "../../data/models/holiday";
import type { User } from "../../data/models/user";
import type { UserEvent } from "../../data/models/user-event";
import type { UserGift } from "../../data/models/user-gift";
import { EventsRepo } from "../../data/repos/events/events-repo";
import { GiftsRepo } from "../../data/repos/gifts/gifts-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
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
}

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

  constructor(deps: Partial<ExploreDeps> = {}) {
    super(new LoadingExploreState());
    this.#deps = {
      messenger: deps.messenger ?? locator.get(MessengerCubit),
      eventsRepo: deps.eventsRepo ?? (() => locator.get(EventsRepo)),
      giftsRepo: deps.giftsRepo ?? (() => locator.get(GiftsRepo)),
      random: deps.random ?? Math.random,
      now: deps.now ?? (() => new Date()),
    };
  }

  async init(): Promise<void> {
    this.emit(new LoadingExploreState());
    await this.#compose();
  }

  /** Composes the feed again while the old one stays on screen. */
  refresh(): Promise<void> {
    return this.#compose();
  }

  onUserTap(user: User): void {
    void AnalyticsService.logCustomEvent("explore_user_tapped", { user_id: user.id });
  }

  async #compose(): Promise<void> {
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
    const now = this.#deps.now();
    const sorted = events.right
      .map((item) => ({ item, next: nextOccurrence(item.event.date, now).getTime() }))
      .sort((a, b) => a.next - b.next)
      .map(({ item }) => item);
    // the holiday and the gifts are extras: without them the feed still shows
    const holiday = holidayRead.fold<Holiday | undefined>(
      () => undefined,
      (h) => h,
    );
    const gifts = giftsRead.fold<UserGift[]>(
      () => [],
      (g) => g,
    );
    this.emit(new LoadedExploreState(interleave(sorted, gifts, this.#deps.random), holiday));
  }
}
