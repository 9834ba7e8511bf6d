// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import { failRequests } from "../../../test/failing-requests";
import { MemoryStorage } from "../../../test/memory-storage";
import {
  type Account,
  actAs,
  befriend,
  goOffline,
  makeGift,
  makeList,
  newAccount,
  recordingAnalytics,
  recordingMessenger,
  settle,
} from "../../../test/state-holder-kit";
import { UserEvent } from "../../data/models/user-event";
import { EventsRepoSupabase } from "../../data/repos/events/events-repo-supabase";
import { GiftsRepoSupabase } from "../../data/repos/gifts/gifts-repo-supabase";
import { offlineStore } from "../../platform/offline-store";
import { ExploreCubit } from "./explore-cubit";
import {
  ErrorExploreState,
  type ExploreState,
  LoadedExploreState,
  LoadingExploreState,
} from "./explore-state";

let backend: AppBackend;
let me: Account;
let fay: Account;
let gus: Account;
let sid: Account;
let messages: string[];
/**
 * Makes a cubit without loading it, unlike a cubit already in use, so a test decides when init()
 * runs and can break requests before it.
 */
let open: (random?: () => number) => { cubit: ExploreCubit; seen: ExploreState[] };

/**
 * The afternoon of 20 December 2026, from which next occurrences are counted.
 */
const december20 = new Date(2026, 11, 20, 15);

/** Successive fixed draws in place of the random number generator. */
const draws = (...values: number[]) => {
  // The position lives in the closure, so each call moves on by one value. Running out throws, and
  // with no values at all the very first draw does.
  let i = 0;
  return () => {
    if (i >= values.length) throw new Error("more draws than expected");
    return values[i++]!;
  };
};

async function makeEvent(owner: Account, name: string, date: string): Promise<void> {
  // Written through the owner's own client, so the row belongs to that account and `me` sees it
  // only through friendship.
  const { error } = await owner.client.from("events").insert({ user_id: owner.id, name, date });
  if (error) throw error;
}

/** The events the signed-in user may see, as the repository reads them, by event name. */
async function eventsByName(): Promise<Record<string, UserEvent>> {
  // Read through the same repository as the cubit, so the expected rows carry the same owner data.
  // A failed read is not handled here; the requests have to be working when this is called.
  const events = (await new EventsRepoSupabase(() => me.user).getUserEvents()).right;
  return Object.fromEntries(events.map((e) => [e.event.name, e]));
}

/** The state's class and its rows as "event <owner>: <name>" or "gift <name>". */
const feed = (state: ExploreState) => [
  state.constructor.name,
  ...(state instanceof LoadedExploreState
    ? state.items.map((item) =>
        item instanceof UserEvent ? `event ${item.user.name}: ${item.event.name}` : `gift ${item.gift.name}`,
      )
    : []),
];

beforeAll(async () => {
  backend = await startAppBackend();
  // Promise.all keeps the order of the names, so each account lands in its own variable even
  // though they are created side by side.
  [me, fay, gus, sid] = await Promise.all(
    ["Max", "Fay", "Gus", "Sid"].map((name) => newAccount(backend, name)),
  );
  // `me` stands first in one friendship and second in the other, so both directions are covered.
  // Sid is left without one, and his events must not show up.
  await befriend(me, fay);
  await befriend(gus, me);
  await actAs(backend, me);
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  // The four accounts are shared by all tests, so their events and lists are removed before each.
  for (const account of [me, fay, gus, sid]) {
    await account.client.from("events").delete().eq("user_id", account.id);
    await account.client.from("gift_lists").delete().eq("user_id", account.id);
  }
  const recorded = recordingMessenger();
  messages = recorded.messages;
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The default source throws on the first draw. That suits tests where the feed has only events
  // or only gifts, since there is nothing to mix.
  open = (random = draws()) => {
    const cubit = new ExploreCubit({
      messenger: recorded.messenger,
      eventsRepo: () => new EventsRepoSupabase(() => me.user),
      // Gifts and events come from real repositories; only the clock, the draws and the messenger
      // are fixed.
      giftsRepo: () => new GiftsRepoSupabase(),
      random,
      now: () => december20,
    });
    const seen: ExploreState[] = [];
    cubit.subscribe((s) => seen.push(s));
    return { cubit, seen };
  };
});
afterEach(() => vi.restoreAllMocks());

describe("ExploreCubit", () => {
  it("lists friends' and own events by next occurrence across the year's end and 29 February", async () => {
    // 2027 has no 29 February, but wherever the next occurrence falls, it comes after 5 January
    // 2027.
    await makeEvent(gus, "Leap birthday", "2024-02-29T00:00:00");
    await makeEvent(fay, "Birthday", "1990-01-05T00:00:00");
    await makeEvent(me, "Anniversary", "2026-12-25T00:00:00");
    // At 21 December this would lead the feed if it were visible, so a leak could not go
    // unnoticed.
    await makeEvent(sid, "Not a friend's", "2026-12-21T00:00:00");
    const { cubit, seen } = open();
    await cubit.init();

    const visible = await eventsByName();
    expect(Object.keys(visible).sort()).toEqual(["Anniversary", "Birthday", "Leap birthday"]);
    // The year's end lies between the first two: 25 December 2026 comes before 5 January 2027,
    // although the stored year 1990 is the earliest.
    expectStates(seen, [
      new LoadedExploreState([visible.Anniversary!, visible.Birthday!, visible["Leap birthday"]!], undefined),
    ]);
    // The state expected above has no holiday and still matches, so the holiday needs a check of
    // its own.
    expect((cubit.state as LoadedExploreState).holiday?.title).toBe("Christmas");
    expect(messages).toEqual([]);
  });

  it("shows gifts alone in the repository's order when nobody has an event", async () => {
    const list = await makeList(fay, "Wishes");
    const names = ["one", "two", "three", "four", "five"];
    for (const name of names) await makeGift(fay, list, name);
    const { cubit } = open();
    await cubit.init();
    // The order is asked from the repository rather than assumed to be that of creation. The
    // sorted comparison after it makes sure all five gifts are there.
    const repositoryOrder = (await new GiftsRepoSupabase().getUserGifts()).right.map((g) => g.gift.name);
    expect([...repositoryOrder].sort()).toEqual([...names].sort());
    expect(feed(cubit.state)).toEqual(["LoadedExploreState", ...repositoryOrder.map((n) => `gift ${n}`)]);
  });

  it("follows an event with a drawn gift on a zero, and puts the rest after the last event", async () => {
    await makeEvent(fay, "A", "2026-12-21T00:00:00");
    await makeEvent(fay, "B", "2026-12-22T00:00:00");
    await makeEvent(gus, "C", "2026-12-23T00:00:00");
    const list = await makeList(gus, "Wishes");
    for (const name of ["g1", "g2", "g3", "g4"]) await makeGift(gus, list, name);
    // These variables are places in the repository's order, so `g1` is whichever gift comes first
    // there, not necessarily the one named "g1".
    const [g1, g2, g3, g4] = (await new GiftsRepoSupabase().getUserGifts()).right.map(
      (g) => `gift ${g.gift.name}`,
    );
    // after A: take (0.4) index 3 of 4 (0.9); after B: skip (0.5); after C: take (0) index 1 of 3 (0.5)
    const { cubit } = open(draws(0.4, 0.9, 0.5, 0, 0.5));
    await cubit.init();
    // Of four gifts 0.9 gives 3.6, so index 3, which is `g4`. Three are left when C is reached,
    // and 0.5 gives 1.5, so index 1, which is `g2`. The two never drawn, `g1` and `g3`, close the
    // feed in their old order.
    expect(feed(cubit.state)).toEqual([
      "LoadedExploreState",
      "event Fay: A",
      g4,
      "event Fay: B",
      "event Gus: C",
      g2,
      g1,
      g3,
    ]);
  });

  it("leaves out failed gifts or a failed holiday without a word", async () => {
    await makeEvent(fay, "Birthday", "1990-01-05T00:00:00");
    await makeGift(fay, await makeList(fay, "Wishes"), "Scarf");

    const giftsDown = failRequests(backend, "gifts");
    // A source of zeros would take a gift after the event if there were one, so the missing gift
    // is due to the failed request and not to the draw.
    const first = open(() => 0);
    await first.cubit.init();
    giftsDown();
    expect(feed(first.cubit.state)).toEqual(["LoadedExploreState", "event Fay: Birthday"]);
    expect((first.cubit.state as LoadedExploreState).holiday?.title).toBe("Christmas");

    const holidayDown = failRequests(backend, "holidays");
    const second = open(() => 0);
    await second.cubit.init();
    holidayDown();
    // The gift is back and follows the event, which shows that a failed holiday request does not
    // touch the rows.
    expect(feed(second.cubit.state)).toEqual(["LoadedExploreState", "event Fay: Birthday", "gift Scarf"]);
    expect((second.cubit.state as LoadedExploreState).holiday).toBeUndefined();
    // Both failures stay silent; of the three reads, only a failed events request is reported.
    expect(messages).toEqual([]);
  });

  it("shows a failed events request as an error; refresh keeps the old feed up, init starts over", async () => {
    await makeEvent(fay, "Birthday", "1990-01-05T00:00:00");
    const eventsDown = failRequests(backend, "events");
    const { cubit, seen } = open();
    await cubit.init();
    // Requests work again from here, so the refresh below can replace the error.
    eventsDown();
    expect(seen.map(feed)).toEqual([["ErrorExploreState"]]);
    expect(messages).toEqual(["error: Unable to retrieve events."]);

    await cubit.refresh();
    await makeEvent(me, "Anniversary", "2026-12-25T00:00:00");
    await cubit.refresh();
    await cubit.init();
    // Read at the end, when both events are stored, so one lookup serves every expected state.
    const { Birthday: birthday, Anniversary: anniversary } = await eventsByName();
    // The two refreshes go straight from one outcome to the next. Only init() puts a
    // LoadingExploreState in between, even though the rows after it are the same as before.
    expectStates(seen, [
      new ErrorExploreState(),
      new LoadedExploreState([birthday!], undefined),
      new LoadedExploreState([anniversary!, birthday!], undefined),
      new LoadingExploreState(),
      new LoadedExploreState([anniversary!, birthday!], undefined),
    ]);
  });

  describe("with the reads kept on this device", () => {
    beforeEach(() => {
      const storage = new MemoryStorage();
      // The function hands out the same storage every time, so a second cubit in a test finds what
      // the first one kept. A new storage per test keeps them apart.
      offlineStore.storage = () => storage;
      offlineStore.owner = me.uid;
    });
    // Switches keeping off again, so tests outside this group start without stored reads.
    afterEach(() => {
      offlineStore.storage = () => undefined;
      offlineStore.owner = undefined;
    });
    /** Takes the first gift after every event for the first `n` draws, then takes none. */
    const takeFirst = (n: number) => {
      let drawn = 0;
      // Taking a gift costs two draws, one to decide and one for the index. Four zeros therefore
      // cover two events, and every later 0.9 means no gift.
      return () => (drawn++ < n ? 0 : 0.9);
    };

    it("shows the kept feed at once and keeps its order while the fresh reads bring the same rows", async () => {
      await makeEvent(fay, "A", "2026-12-21T00:00:00");
      await makeEvent(gus, "C", "2026-12-23T00:00:00");
      const list = await makeList(gus, "Wishes");
      for (const name of ["g1", "g2"]) await makeGift(gus, list, name);
      const [x, y] = (await new GiftsRepoSupabase().getUserGifts()).right.map((g) => `gift ${g.gift.name}`);
      await open(() => 0.9).cubit.init(); // an earlier start keeps what it read; nothing was kept before it

      const restarted = open(takeFirst(4));
      // The four zeros are used up on the kept rows. The fresh reads would be drawn with 0.9 and
      // give A, C, x, y, so the single state seen shows that the kept order won.
      await restarted.cubit.init();
      // the kept rows drawn with gifts taken in; the fresh draws take none, yet the order stays
      expect(restarted.seen.map(feed)).toEqual([
        ["LoadedExploreState", "event Fay: A", x, "event Gus: C", y],
      ]);
      expect((restarted.cubit.state as LoadedExploreState).holiday?.title).toBe("Christmas");

      // One more row makes the fresh reads differ from the kept ones, so this time the new draw is
      // shown.
      await makeEvent(fay, "D", "2026-12-24T00:00:00");
      const changed = open(takeFirst(4));
      await changed.cubit.init();
      // The second feed has no gift between its events because the zeros were spent on the first.
      // Both gifts follow after D.
      expect(changed.seen.map(feed)).toEqual([
        ["LoadedExploreState", "event Fay: A", x, "event Gus: C", y],
        ["LoadedExploreState", "event Fay: A", "event Gus: C", "event Fay: D", x, y],
      ]);
      expect(messages).toEqual([]);
    });

    it("takes a changed holiday although the rows are the same", async () => {
      await makeEvent(fay, "A", "2026-12-21T00:00:00");
      // Fills the storage with the feed and the holiday "Christmas" before the title is changed.
      await open().cubit.init();
      const holidays = backend.client(backend.serviceKey).from("holidays");
      // single() expects exactly one holiday row. Its title is kept so that it can be put back.
      const { data: before } = await holidays.select("*").single();
      await backend
        .client(backend.serviceKey)
        .from("holidays")
        .update({ title: "New Year" })
        .eq("id", before!.id);
      try {
        const { cubit, seen } = open();
        await cubit.init();
        // The rows are equal in both states, so the title is listed beside them. The first state
        // comes from the storage and the second from the backend.
        expect(seen.map((s) => [...feed(s), (s as LoadedExploreState).holiday?.title])).toEqual([
          ["LoadedExploreState", "event Fay: A", "Christmas"],
          ["LoadedExploreState", "event Fay: A", "New Year"],
        ]);
      } finally {
        // The holiday is shared by the whole file and other tests expect "Christmas", so it is put
        // back even when a check fails.
        await backend
          .client(backend.serviceKey)
          .from("holidays")
          .update({ title: before!.title })
          .eq("id", before!.id);
      }
    });

    it("never draws one account's feed for the next account signed in on this device", async () => {
      await makeEvent(fay, "A", "2026-12-21T00:00:00");
      const { cubit, seen } = open(() => 0.9);
      await cubit.init();
      offlineStore.owner = "next-account"; // what signing out and another sign-in leave
      // Nothing is kept under the new owner, so the feed on screen gives way to the loading state
      // instead of staying up.
      cubit.showKept();
      expectStates(seen.slice(1), [new LoadingExploreState()]);
    });

    it("shows the kept feed offline, without an error", async () => {
      await makeEvent(fay, "A", "2026-12-21T00:00:00");
      // One load while online fills the storage that the offline start depends on.
      await open().cubit.init();
      const restore = await goOffline(backend, me);
      try {
        const { cubit, seen } = open();
        await cubit.init();
        // A failed events request would be an error on an empty screen. With a kept feed up, that
        // feed stays as the only state and no message is sent.
        expect(seen.map(feed)).toEqual([["LoadedExploreState", "event Fay: A"]]);
        expect(messages).toEqual([]);
      } finally {
        await restore();
      }
    });
  });

  it("logs a tapped user with the id as a number", async () => {
    const sink = recordingAnalytics();
    open().cubit.onUserTap(fay.user);
    // Gives the logging time to reach the sink before it is read.
    await settle();
    // toEqual tells a number from the same digits as text, so an id sent as a string would fail
    // here.
    expect(sink.named("explore_user_tapped")).toEqual([
      { name: "explore_user_tapped", parameters: { user_id: fay.id } },
    ]);
  });
});
