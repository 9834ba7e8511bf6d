import type { RealtimeChannel } from "@supabase/supabase-js";
import { devLog } from "../../../common/utilities/dev-log";
import { supabase } from "../../../constants";
import { type LiveHandlers, LiveRepo, type LiveTopic, type RowChange } from "./live-repo";

let channels = 0;
const MAX_WAITING = 200;

/** Whether the page is in front; a page without a document (tests) always is. */
const inFront = () => typeof document === "undefined" || document.visibilityState !== "hidden";

/**
 * Follows changes over the backend's realtime channels (`postgres_changes`). Changes that arrive
 * while the app is in the background wait and are applied, in order, when it comes to the front; a
 * channel that lost its connection and joined again asks its follower to read once more.
 */
export class LiveRepoSupabase extends LiveRepo {
  follow(topics: readonly LiveTopic[], handlers: LiveHandlers): () => void {
    let stopped = false;
    let joinedOnce = false;
    let missed = false;
    const waiting: RowChange[] = [];
    const deliver = (change: RowChange) => {
      if (stopped) return;
      if (!inFront()) {
        // a long time away: reading again is cheaper than replaying every change
        if (waiting.length >= MAX_WAITING) missed = true;
        else waiting.push(change);
        return;
      }
      handlers.change(change);
    };
    const onVisible = () => {
      if (stopped || !inFront()) return;
      if (missed) {
        missed = false;
        waiting.length = 0;
        handlers.resync();
        return;
      }
      for (const change of waiting.splice(0)) handlers.change(change);
    };
    let channel: RealtimeChannel;
    try {
      channel = supabase.channel(`live-${++channels}`);
      for (const topic of topics) {
        channel = channel.on(
          "postgres_changes",
          {
            event: "*",
            schema: "public",
            table: topic.table,
            ...(topic.filter ? { filter: topic.filter } : {}),
          },
          (payload) =>
            deliver({
              type: payload.eventType,
              table: payload.table,
              row: (payload.new ?? {}) as Record<string, unknown>,
              old: (payload.old ?? {}) as Record<string, unknown>,
            }),
        );
      }
      channel.subscribe((status, error) => {
        if (stopped) return;
        if (status === "SUBSCRIBED") {
          if (joinedOnce) {
            if (inFront()) handlers.resync();
            else missed = true;
          }
          joinedOnce = true;
        } else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") {
          devLog(`live channel ${status}`, error);
        }
      });
    } catch (error) {
      devLog("error in follow", error);
      return () => {};
    }
    if (typeof document !== "undefined") document.addEventListener("visibilitychange", onVisible);
    return () => {
      stopped = true;
      if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onVisible);
      void supabase.removeChannel(channel).catch(() => undefined);
    };
  }
}
