import type { ActivityItem } from "../../data/models/activity-item";
import { ActivityRepo } from "../../data/repos/activity/activity-repo";
import type { LiveRepo } from "../../data/repos/live/live-repo";
import { locator } from "../../injection";
import { Cubit } from "../core/cubit";
import { followLive, liveRepo } from "../core/live";
import {
  type ActivityState,
  ErrorActivityState,
  LoadedActivityState,
  LoadingActivityState,
} from "./activity-state";

export interface ActivityDeps {
  repo: ActivityRepo;
  live?: LiveRepo;
}

/** The signed-in user's activity inbox: pokes, friend requests and accepted requests, newest first. */
export class ActivityCubit extends Cubit<ActivityState> {
  readonly #given: Partial<ActivityDeps>;

  constructor(deps: Partial<ActivityDeps> = {}) {
    super(new LoadingActivityState());
    this.#given = deps;
  }

  #repo(): ActivityRepo {
    return this.#given.repo ?? locator.get(ActivityRepo);
  }

  /** Back to the loading state: at sign-out, so the next account never sees this one's inbox. */
  showLoading(): void {
    this.emit(new LoadingActivityState());
  }

  async init(): Promise<void> {
    if (!(this.state instanceof LoadedActivityState)) this.emit(new LoadingActivityState());
    await this.refresh();
  }

  /** Reads the inbox again while the shown one stays on screen. */
  async refresh(): Promise<void> {
    const result = await this.#repo().getActivity();
    result.fold(
      (failure) => {
        if (!(this.state instanceof LoadedActivityState)) this.emit(new ErrorActivityState(failure.message));
      },
      (items) => this.emit(new LoadedActivityState(items)),
    );
  }

  /** New entries appear as they are made, while the home screen is shown. */
  follow(): () => void {
    return followLive(liveRepo(this.#given.live), [{ table: "activity" }], {
      change: (change) => {
        if (change.type === "INSERT") void this.refresh();
      },
      resync: () => void this.refresh(),
    });
  }

  /** Marks one entry seen, at once on screen; the backend keeps the mark for every device. */
  async open(item: ActivityItem): Promise<void> {
    await this.#markRead((i) => i.id === item.id);
  }

  /** Marks every entry on screen seen. */
  async markAllRead(): Promise<void> {
    await this.#markRead(() => true);
  }

  async #markRead(which: (item: ActivityItem) => boolean): Promise<void> {
    const state = this.state;
    if (!(state instanceof LoadedActivityState)) return;
    const ids = state.items.filter((i) => !i.read && which(i)).map((i) => i.id);
    if (ids.length === 0) return;
    this.emit(
      new LoadedActivityState(state.items.map((i) => (ids.includes(i.id) ? i.copyWith({ read: true }) : i))),
    );
    const result = await this.#repo().markRead(ids);
    // a refused mark shows the entries unread again, as the backend still has them
    if (result.isLeft()) await this.refresh();
  }
}
