// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { type Account, actAs, befriend, newAccount, settle } from "../../../test/state-holder-kit";
import { Friendship, FriendshipStatus } from "../../data/models/friendship";
import type { User } from "../../data/models/user";
import { FriendsRepoSupabase } from "../../data/repos/friends/friends-repo-supabase";
import { FakeMessagingToken } from "../../platform/messaging-token";
import { FakeNotifications } from "../../platform/notifications";
import {
  NotificationService,
  notificationChannel,
  notificationDetails,
  startNotifications,
} from "./notification-service";
import type { OpenTarget } from "./open-target";

/**
 * One backend and three accounts serve all the tests here: me and friend share a friendship,
 * stranger has none with me.
 */
let backend: AppBackend;
let me: Account;
let friend: Account;
let stranger: Account;
const friendsRepo = new FriendsRepoSupabase();

beforeAll(async () => {
  backend = await startAppBackend();
  me = await newAccount(backend, "Ann Lee");
  friend = await newAccount(backend, "Bo Park");
  stranger = await newAccount(backend, "Cy Doe");
  await befriend(me, friend);
  await actAs(backend, me);
}, 60_000);
afterAll(() => backend.close());

/**
 * Collects the first argument of each console.error call, which is where the service's failure
 * text arrives. It starts empty for each test, so a count or an empty list speaks for that test
 * alone.
 */
let logged: string[];
beforeEach(() => {
  logged = [];
  vi.spyOn(console, "error").mockImplementation((text: unknown) => void logged.push(String(text)));
});
afterEach(() => vi.restoreAllMocks());

function started(options: { android?: boolean; allowed?: boolean; signedIn?: User | undefined } = {}) {
  const notifications = new FakeNotifications(options);
  const messaging = new FakeMessagingToken("token");
  const opened: Friendship[] = [];
  const targets: OpenTarget[] = [];
  const service = new NotificationService({
    notifications,
    messaging,
    friends: () => friendsRepo,
    // An explicit signedIn of undefined means nobody is signed in, while leaving the option out
    // means me. A plain ?? would merge the two cases.
    signedInUser: () => ("signedIn" in options ? options.signedIn : me.user),
    openProfile: (friendship) => opened.push(friendship),
    openTarget: (target) => targets.push(target),
  });
  return { service, notifications, messaging, opened, targets };
}

/** Lets the foreground handler and the tap's backend read finish. */
const handled = async () => {
  // The message handler's promise is dropped by the service, so there is nothing to await. A fixed
  // number of rounds also suits the tests that expect nothing to be shown.
  for (let i = 0; i < 20; i++) await settle();
};

/**
 * A tap ends either in an opened profile or in a logged error, and the sum of both lists catches
 * either one. Only the logs are counted beforehand, so opened has to be empty when this is called.
 */
async function tapAndWait(notifications: FakeNotifications, payload: string | undefined, opened: unknown[]) {
  const before = logged.length;
  notifications.tap(payload);
  await vi.waitFor(() => expect(opened.length + logged.length).toBeGreaterThan(before));
}

describe("NotificationService", () => {
  it("shows a foreground push with its title and body, and a tap opens that friend's profile", async () => {
    const { service, notifications, messaging, opened } = started();
    // Subscribing to messages is the last step of the start, so a push may be sent only after this
    // has finished.
    await startNotifications(service);
    messaging.send({ notification: { title: "Hi", body: "There" }, data: { friendId: String(friend.id) } });
    await handled();

    // The id comes from a counter in the service that is raised before use, so the first
    // notification gets 1. The payload is the push's data as JSON text, which the tap below hands
    // back.
    expect(notifications.shown).toEqual([
      {
        id: 1,
        title: "Hi",
        body: "There",
        details: notificationDetails,
        payload: JSON.stringify({ friendId: String(friend.id) }),
      },
    ]);
    expect(notifications.icon).toBe("@mipmap/kindrel_notif");

    await tapAndWait(notifications, notifications.shown[0]!.payload, opened);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toBeInstanceOf(Friendship);
    expect(opened[0]!.friend.id).toBe(friend.id);
    expect(opened[0]!.friend.name).toBe("Bo Park");
    expect(opened[0]!.status).toBe(FriendshipStatus.accepted);
    expect(logged).toEqual([]);
  });

  it("shows nothing for a data-only push, and two pushes as two notifications", async () => {
    const { service, notifications, messaging } = started();
    await startNotifications(service);
    messaging.send({ data: { friendId: String(friend.id) } });
    await handled();
    // The handler returns once it finds no notification part, before the counter is raised.
    expect(notifications.shown).toEqual([]);

    // Both are sent without waiting in between; the raised counter gives them ids 1 and 2, so the
    // second does not take the id of the first.
    messaging.send({ notification: { title: "One", body: "" }, data: {} });
    messaging.send({ notification: { title: "Two", body: "" }, data: {} });
    await handled();
    expect(notifications.shown.map((n) => [n.id, n.title])).toEqual([
      [1, "One"],
      [2, "Two"],
    ]);
  });

  it("creates the channel where the platform has channels, once, and skips it elsewhere", async () => {
    const android = started({ android: true });
    await startNotifications(android.service);
    android.messaging.send({ notification: { title: "A", body: "" }, data: {} });
    // The service asks for the channel before it looks at the notification part, so this data-only
    // push asks too. One recorded channel after two requests means that the repeat adds none.
    android.messaging.send({ data: {} });
    await handled();
    expect(android.notifications.channels).toEqual([notificationChannel]);

    const web = started();
    await startNotifications(web.service);
    web.messaging.send({ notification: { title: "A", body: "" }, data: {} });
    await handled();
    // Without the android part the channel step is skipped by optional chaining, and showing still
    // goes ahead.
    expect(web.notifications.android).toBeUndefined();
    expect(web.notifications.shown).toHaveLength(1);
  });

  it("asks for the permission and goes on as before when it is refused", async () => {
    const { service, notifications, messaging } = started({ allowed: false });
    await startNotifications(service);
    expect(notifications.permissionRequests).toBe(1);
    messaging.send({ notification: { title: "Hi", body: "There" }, data: {} });
    await handled();
    // The service ignores the answer to its request, so a refusal does not stop it from calling
    // show.
    expect(notifications.shown).toHaveLength(1);
  });

  it("shows each message once when messaging is started again in the same visit", async () => {
    const { service, notifications, messaging } = started();
    await startNotifications(service);
    // The second start sets the tap handler again but keeps the first subscription; a second
    // subscription would show the message twice.
    await startNotifications(service);
    messaging.send({ notification: { title: "Hi", body: "" }, data: {} });
    await handled();
    expect(notifications.shown).toHaveLength(1);
  });

  // Payloads are functions because the table is built before beforeAll has created the accounts;
  // reading stranger.id directly would fail here. An undefined third entry makes started fall back
  // to its default options.
  it.each([
    ["no payload", () => undefined, undefined],
    ["a payload that is not JSON", () => "friendId=1", undefined],
    ["a JSON text that is not an object", () => '"42"', undefined],
    ["no friendId", () => JSON.stringify({ other: "1" }), undefined],
    ["a friendId that is not a number", () => JSON.stringify({ friendId: "4x" }), undefined],
    [
      "a user the signed-in user has no friendship with",
      () => JSON.stringify({ friendId: String(stranger.id) }),
      undefined,
    ],
    ["nobody signed in", () => JSON.stringify({ friendId: String(friend.id) }), { signedIn: undefined }],
  ])("ignores a tap with %s and logs it", async (_case, payload, options) => {
    const { service, notifications, opened } = started(options);
    await startNotifications(service);
    await tapAndWait(notifications, payload(), opened);
    expect(opened).toEqual([]);
    // Each case throws inside onTap, which catches it. For example, "4x" fails the digits-only
    // test, and the text "42" parses but is no object.
    expect(logged).toContain("error responding to notif tap");
  });

  it("accepts a friendId sent as a JSON number", async () => {
    const { service, notifications, opened } = started();
    await startNotifications(service);
    // The number skips the digits test meant for texts and has only to be a safe integer.
    await tapAndWait(notifications, JSON.stringify({ friendId: friend.id }), opened);
    expect(opened.map((f) => f.friend.id)).toEqual([friend.id]);
  });

  it("opens the screen a push names in place of the sender's profile; an unknown one falls back", async () => {
    const { service, notifications, opened, targets } = started();
    await startNotifications(service);
    // The params are JSON text inside the JSON payload, so they are decoded a second time. The
    // friendId is not read once a known route is found.
    notifications.tap(
      JSON.stringify({
        friendId: String(friend.id),
        route: "wishlist-details",
        params: '{"wishlistId":"9"}',
      }),
    );
    // Opening a target adds neither a profile nor a log entry, so tapAndWait would time out here.
    await vi.waitFor(() =>
      expect(targets).toEqual([{ name: "wishlist-details", params: { wishlistId: "9" } }]),
    );
    await tapAndWait(
      notifications,
      JSON.stringify({ friendId: String(friend.id), route: "no-such-screen" }),
      opened,
    );
    expect(opened.map((f) => f.friend.id)).toEqual([friend.id]);
    // The count stays at the one target from the first tap, so the unknown route opened the
    // profile alone.
    expect(targets).toHaveLength(1);
  });
});
