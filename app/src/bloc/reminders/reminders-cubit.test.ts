// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import {
  type Account,
  actAs,
  goOffline,
  newAccount,
  recordingMessenger,
} from "../../../test/state-holder-kit";
import { ReminderSettings } from "../../data/models/reminder-settings";
import { RemindersRepoSupabase } from "../../data/repos/reminders/reminders-repo-supabase";
import { RemindersCubit } from "./reminders-cubit";
import {
  ErrorRemindersState,
  LoadedRemindersState,
  LoadingRemindersState,
  type RemindersState,
} from "./reminders-state";

/**
 * One backend serves the tests below, which stay apart because holder() signs up a new account for
 * each run; a test can therefore expect no stored row at its start.
 */
let backend: AppBackend;
beforeAll(async () => {
  backend = await startAppBackend();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
}, 60_000);
afterAll(async () => {
  vi.restoreAllMocks();
  await backend.close();
}, 60_000);

/**
 * Recording starts after construction, so the initial loading state is not in `seen`. The zone is
 * passed as an object and read anew at each call, which lets a test move the device by setting
 * `zone.current`.
 */
async function holder(name: string, zone: { current: string | undefined } = { current: "UTC" }) {
  const me = await newAccount(backend, name);
  await actAs(backend, me);
  const { messenger, messages } = recordingMessenger();
  const cubit = new RemindersCubit({
    repo: new RemindersRepoSupabase(() => me.user),
    messenger,
    timeZone: () => zone.current,
    signedInUser: () => me.user,
  });
  const seen: RemindersState[] = [];
  cubit.subscribe((s) => seen.push(s));
  return { me, cubit, seen, messages };
}

/**
 * The query names no user and reads through the account's own client. An account that has stored
 * nothing gives an empty array, not an error.
 */
async function stored(me: Account) {
  const { data } = await me.client
    .from("reminder_settings")
    .select("time_zone, friend_events, friend_days, own_events, own_days");
  return data;
}

describe("RemindersCubit", () => {
  it("shows the defaults until a choice is made, then keeps each choice", async () => {
    const { me, cubit, seen, messages } = await holder("Rae");
    await cubit.init();
    await cubit.change({ friendEvents: false });
    await cubit.change({ ownDays: 14 });
    // Three calls give three states. The loading state init() emits equals the current one and is
    // not passed on, and neither is the saved result, since it equals what change() has already
    // shown.
    expectStates(seen, [
      new LoadedRemindersState(new ReminderSettings(true, 7, true, 30)),
      new LoadedRemindersState(new ReminderSettings(false, 7, true, 30)),
      new LoadedRemindersState(new ReminderSettings(false, 7, true, 14)),
    ]);
    expect(messages).toEqual([]);
    expect(await stored(me)).toEqual([
      { time_zone: "UTC", friend_events: false, friend_days: 7, own_events: true, own_days: 14 },
    ]);
    // A second cubit starts without any settings, so what it shows must come from storage. It
    // leaves out the zone and the user, which init() does not read.
    const reloaded = new RemindersCubit({
      repo: new RemindersRepoSupabase(() => me.user),
      messenger: recordingMessenger().messenger,
    });
    await reloaded.init();
    expectStates([reloaded.state], [new LoadedRemindersState(new ReminderSettings(false, 7, true, 14))]);
  });

  it("takes a refused change back with its message, and a failed load shows its error", async () => {
    const { me, cubit, seen, messages } = await holder("Uma");
    await cubit.init();
    // a number of days the backend does not offer
    await cubit.change({ friendDays: 5 });
    expect(messages).toEqual(["error: Unable to save reminders."]);
    // Emptied in place, because the messenger keeps pushing into this same array.
    messages.length = 0;
    // The returned function brings the connection back; it must run before stored() reads the
    // table below.
    const online = await goOffline(backend, me);
    await cubit.change({ ownEvents: false });
    await cubit.init();
    await online();
    const defaults = new LoadedRemindersState(new ReminderSettings());
    // Both refused changes appear first and are then replaced by the state from before them: 7
    // days, 5 days, 7 days again, then own events off and back on. The offline init() adds the
    // last two.
    expectStates(seen, [
      defaults,
      new LoadedRemindersState(new ReminderSettings(true, 5, true, 30)),
      defaults,
      new LoadedRemindersState(new ReminderSettings(true, 7, false, 30)),
      defaults,
      new LoadingRemindersState(),
      new ErrorRemindersState("Unable to load reminders."),
    ]);
    // the messenger drops a message equal to the one it shows: the second refusal is that one
    expect(messages).toEqual([]);
    // Neither the refused change nor the offline one left a row behind.
    expect(await stored(me)).toEqual([]);
  });

  it("stores the device's zone when it is new, leaving the choices alone; a refused zone is tried again", async () => {
    const zone = { current: "Asia/Tokyo" as string | undefined };
    const { me, cubit } = await holder("Ode", zone);
    // The spy has no replacement body, so the real write still runs. Set on the prototype, it also
    // catches calls from the repository that holder() has already built.
    const writes = vi.spyOn(RemindersRepoSupabase.prototype, "setTimeZone");
    await cubit.syncTimeZone();
    await cubit.init();
    await cubit.change({ friendDays: 3 });
    await cubit.syncTimeZone();
    zone.current = "America/Lima";
    await cubit.syncTimeZone();
    // The move to Lima rewrote the zone and left the 3 days chosen under Tokyo as they were.
    expect(await stored(me)).toEqual([
      { time_zone: "America/Lima", friend_events: true, friend_days: 3, own_events: true, own_days: 30 },
    ]);
    zone.current = "Nowhere/Atlantis";
    await cubit.syncTimeZone();
    await cubit.syncTimeZone();
    zone.current = undefined;
    await cubit.syncTimeZone();
    // The second sync under Tokyo writes nothing, as that zone is already remembered for this
    // user. The refused zone is forgotten after its failure and so written twice, and an undefined
    // zone returns before the repository is reached.
    expect(writes.mock.calls).toEqual([
      ["Asia/Tokyo"],
      ["America/Lima"],
      ["Nowhere/Atlantis"],
      ["Nowhere/Atlantis"],
    ]);
    expect((await stored(me))?.[0]?.time_zone).toBe("America/Lima");
    // Puts the real method back on the prototype, which other tests in the process share.
    writes.mockRestore();
  });
});
