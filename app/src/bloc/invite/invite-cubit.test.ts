// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import {
  type Account,
  actAs,
  befriend,
  goOffline,
  makeList,
  newAccount,
  recordingMessenger,
} from "../../../test/state-holder-kit";
import { InviteLink, InvitePreview, privateListText } from "../../data/models/invite";
import { User } from "../../data/models/user";
import { InvitesRepoSupabase } from "../../data/repos/invites/invites-repo-supabase";
import { InviteCubit } from "./invite-cubit";
import { InviteLinkCubit } from "./invite-link-cubit";
import {
  AcceptingInviteState,
  ErrorInviteLinkState,
  ErrorInviteState,
  FriendsSignalInviteState,
  type InviteLinkState,
  type InviteState,
  RefusedInviteState,
  ShownInviteLinkState,
  ShownInviteState,
} from "./invite-state";

/**
 * Started once and shared by every test in the file; the tests stay apart because each one makes
 * its own accounts.
 */
let backend: AppBackend;
beforeAll(async () => {
  backend = await startAppBackend();
  // Mutes console.error for the whole file; restoreAllMocks in afterAll puts the real one back.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
}, 60_000);
afterAll(async () => {
  vi.restoreAllMocks();
  await backend.close();
}, 60_000);

/**
 * Asks the backend for the sharer's link code, for one list or, without `list`, for the sharer
 * alone. The explicit null keeps for_list in the request, since an undefined value would drop out
 * of the JSON body. An error is thrown so that a broken setup fails here and not in a later
 * assertion.
 */
async function linkOf(sharer: Account, list?: number): Promise<string> {
  const { data, error } = await sharer.client.rpc("invite_link", { for_list: list ?? null });
  if (error) throw error;
  return (data as { code: string }).code;
}

/** The sharer as the opener's preview shows them: their users row. */
async function shown(sharer: Account): Promise<User> {
  // Reads through the sharer's own client, so the expected preview does not depend on what the
  // opener may read.
  const { data } = await sharer.client
    .from("users")
    .select("id, name, pfp_url, created_at")
    .eq("id", sharer.id)
    .single();
  return User.fromMap(data!);
}

/**
 * Builds the cubit on the real repo but with a recording messenger and a recorded friendsChanged,
 * so no dependency comes from the locator. Call actAs first: the repo is given no account of its
 * own. It subscribes before load(), so `seen` holds the whole run.
 */
function opening(code: string) {
  const { messenger, messages } = recordingMessenger();
  const reloads: string[] = [];
  const cubit = new InviteCubit(code, {
    repo: new InvitesRepoSupabase(),
    messenger,
    friendsChanged: () => reloads.push("friends"),
  });
  const seen: InviteState[] = [];
  cubit.subscribe((s) => seen.push(s));
  return { cubit, seen, messages, reloads };
}

describe("InviteCubit", () => {
  it("shows the sharer, and one tap makes them friends and opens their profile", async () => {
    const ann = await newAccount(backend, "Ann");
    const bob = await newAccount(backend, "Bob");
    const code = await linkOf(ann);
    await actAs(backend, bob);
    const { cubit, seen, reloads } = opening(code);
    await cubit.load();
    await cubit.accept();
    // The second tap finds a FriendsSignalInviteState, not a shown link, so accept() returns at
    // its guard. The three expected states and the single reload below prove that it did nothing.
    await cubit.accept();
    const preview = new InvitePreview("ok", await shown(ann), false, undefined);
    expectStates(seen, [
      new ShownInviteState(preview),
      new AcceptingInviteState(preview),
      new FriendsSignalInviteState(ann.id, undefined),
    ]);
    expect(reloads).toEqual(["friends"]);
    // The friendship is accepted straight away; no request is left waiting for Ann's answer.
    const friends = await bob.client.from("friendships").select("status");
    expect(friends.data).toEqual([{ status: "ACCEPTED" }]);
  });

  it("opens a friend's list link at once, and lands a new friend on the list", async () => {
    const ann = await newAccount(backend, "Ann");
    const cy = await newAccount(backend, "Cy");
    const dee = await newAccount(backend, "Dee");
    // Cy is a friend before opening the link, Dee is not. That alone decides whether load()
    // signals at once or shows the preview and waits for accept().
    await befriend(ann, cy);
    const list = await makeList(ann, "Garden");
    const code = await linkOf(ann, list);
    await actAs(backend, cy);
    const friend = opening(code);
    await friend.cubit.load();
    expectStates(friend.seen, [new FriendsSignalInviteState(ann.id, list)]);
    await actAs(backend, dee);
    const stranger = opening(code);
    await stranger.cubit.load();
    await stranger.cubit.accept();
    const preview = new InvitePreview("ok", await shown(ann), false, { id: list, name: "Garden" });
    expectStates(stranger.seen, [
      new ShownInviteState(preview),
      new AcceptingInviteState(preview),
      new FriendsSignalInviteState(ann.id, list),
    ]);
  });

  // Pairs each refusal status with its exact text from refusalText. "wrong" and "self" never name
  // the sharer; the other three end by asking Ann, whose name comes from the preview.
  it.each([
    ["wrong", "This invite link doesn't work. Check that you have all of it."],
    ["revoked", "This invite link was replaced by a newer one. Ask Ann for a new one."],
    ["expired", "This invite link has expired. Ask Ann for a new one."],
    ["used_up", "This invite link has been used too many times. Ask Ann for a new one."],
    ["self", "This is your own invite link. Share it with your friends."],
  ] as const)("says plainly why a link does not work: %s", async (why, text) => {
    const ann = await newAccount(backend, "Ann");
    const bob = await newAccount(backend, "Bob");
    let code = await linkOf(ann);
    const db = backend.backend.db;
    // One extra character gives a code that was never issued.
    if (why === "wrong") code = `${code}x`;
    // The new code is ignored on purpose: `code` still holds the old one, which is now revoked.
    if (why === "revoked") await ann.client.rpc("replace_invite_link", {});
    // Expiry and use count are set straight in the table, which spares the test from waiting or
    // accepting many times. The expiry is the time of the update, so it has passed when load()
    // reads the link.
    if (why === "expired")
      await db.query("update private.invites set expires_at = now() where code = $1", [code]);
    if (why === "used_up") await db.query("update private.invites set uses = 50 where code = $1", [code]);
    await actAs(backend, why === "self" ? ann : bob);
    const { cubit, seen } = opening(code);
    await cubit.load();
    // A refused link goes straight to its refusal; the preview is never shown first.
    expectStates(seen, [new RefusedInviteState(text)]);
  });

  it("a link replaced while shown is refused at the tap; a failed tap can be made again", async () => {
    const ann = await newAccount(backend, "Ann");
    const bob = await newAccount(backend, "Bob");
    const code = await linkOf(ann);
    await actAs(backend, bob);
    const { cubit, seen, messages } = opening(code);
    await cubit.load();
    // goOffline returns the function that restores the connection. It has to run before the next
    // tap, or that tap would fail in the same way as this one.
    const online = await goOffline(backend, bob);
    await cubit.accept();
    await online();
    // Replaced after the preview was read, so the cubit still shows the link as working and only
    // the backend's answer to accept() can refuse it.
    await ann.client.rpc("replace_invite_link", {});
    await cubit.accept();
    const preview = new InvitePreview("ok", await shown(ann), false, undefined);
    // The offline tap goes from accepting back to the same shown preview, which lets accept() pass
    // its guard again; the second tap ends in the refusal.
    expectStates(seen, [
      new ShownInviteState(preview),
      new AcceptingInviteState(preview),
      new ShownInviteState(preview),
      new AcceptingInviteState(preview),
      new RefusedInviteState("This invite link was replaced by a newer one. Ask Ann for a new one."),
    ]);
    // Only the failed request raises a message. The refusal is told through the state alone.
    expect(messages).toEqual(["error: Unable to add the friend."]);
    // A fresh cubit is needed here, because this part checks a failure of the first read and not
    // of the tap.
    const offline = opening(code);
    const back = await goOffline(backend, bob);
    await offline.cubit.load();
    await back();
    expectStates(offline.seen, [new ErrorInviteState("Unable to open the invite.")]);
  });
});

describe("InviteLinkCubit", () => {
  it("shows the link in use, replaces it, and refuses a private list", async () => {
    const ann = await newAccount(backend, "Ann");
    await actAs(backend, ann);
    const { messenger, messages } = recordingMessenger();
    // Without a list id the cubit handles Ann's own link.
    const cubit = new InviteLinkCubit(undefined, { repo: new InvitesRepoSupabase(), messenger });
    const seen: InviteLinkState[] = [];
    cubit.subscribe((s) => seen.push(s));
    await cubit.init();
    const first = (cubit.state as ShownInviteLinkState).link;
    await cubit.replace();
    const second = (cubit.state as ShownInviteLinkState).link;
    expect(second.code).not.toBe(first.code);
    // While the replacement runs, the old link stays in the state with `replacing` set; the new
    // link then arrives with the flag cleared.
    expectStates(seen, [
      new ShownInviteLinkState(first),
      new ShownInviteLinkState(first, true),
      new ShownInviteLinkState(second),
    ]);
    expect(first).toBeInstanceOf(InviteLink);
    expect(messages).toEqual(["info: The old link no longer works."]);

    // The third argument makes the list private, so asking for its link must fail with the model's
    // own text.
    const secret = await makeList(ann, "Secret", true);
    const refused = new InviteLinkCubit(secret, { repo: new InvitesRepoSupabase(), messenger });
    await refused.init();
    expectStates([refused.state], [new ErrorInviteLinkState(privateListText)]);
  });
});
