import { type LiveHandlers, LiveRepo, type LiveTopic } from "../../data/repos/live/live-repo";
import { locator } from "../../injection";

/** The registry's live changes, when the app has them (tests that build a holder alone may not). */
export function liveRepo(given?: LiveRepo): LiveRepo | undefined {
  return given ?? (locator.isRegistered(LiveRepo) ? locator.get(LiveRepo) : undefined);
}

/** Follows `topics` through `live`; answers the function that stops (nothing to stop without one). */
export function followLive(live: LiveRepo | undefined, topics: readonly LiveTopic[], handlers: LiveHandlers) {
  return live ? live.follow(topics, handlers) : () => {};
}
