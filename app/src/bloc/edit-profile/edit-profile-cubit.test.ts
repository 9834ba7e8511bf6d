// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import {
  type Account,
  actAs,
  goOffline,
  newAccount,
  recordingAnalytics,
  recordingMessenger,
} from "../../../test/state-holder-kit";
import { ImageService } from "../../common/utilities/image-service";
import { AuthRepoSupabase } from "../../data/repos/auth/auth-repo-supabase";
import { FakeImageCropper } from "../../platform/image-cropper";
import { FakeImagePicker } from "../../platform/image-picker";
import { FakePermissions } from "../../platform/permissions";
import type { RecordingSink } from "../../platform/telemetry";
import { AuthCubit } from "../auth/auth-cubit";
import { loggedInUser, NotLoggedInAuthState } from "../auth/auth-state";
import { EditProfileCubit } from "./edit-profile-cubit";
import { EditingProfileState, EditProfileState, FinishedEditProfileState } from "./edit-profile-state";

/**
 * Each call wraps the same bytes in a new File, so two pictures with one name still count as
 * different in EditProfileState, whose equality goes by the File object.
 */
const png = (name: string) =>
  new File(
    [
      Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
        "base64",
      ),
    ],
    name,
    { type: "image/png" },
  );

let backend: AppBackend;
let me: Account;
let repo: AuthRepoSupabase;
let auth: AuthCubit;
/**
 * Set by editor(), not by beforeEach, so a test has to call editor() before it reads the messages.
 */
let messages: string[];
let sink: RecordingSink;

/** An editor whose gallery hands out `files` in turn, and the states it emits. */
function editor(files: (File | undefined)[] = []) {
  const recorded = recordingMessenger();
  messages = recorded.messages;
  const images = new ImageService({
    picker: new FakeImagePicker(files),
    cropper: new FakeImageCropper(),
    permissions: new FakePermissions(33),
  });
  // All four dependencies are given, so the cubit takes nothing from the registry.
  const cubit = new EditProfileCubit({ authRepo: repo, auth, images, messenger: recorded.messenger });
  const seen: EditProfileState[] = [];
  cubit.subscribe((s) => seen.push(s));
  return { cubit, seen };
}

/**
 * Uploads and reads are filtered out here. The whole body is kept, so comparing it with toEqual
 * also proves that no further column was sent along.
 */
const userPatches = () =>
  backend.sent.filter((r) => r.method === "PATCH" && r.url.pathname.endsWith("/users")).map((r) => r.body);

beforeAll(async () => {
  backend = await startAppBackend();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  repo = new AuthRepoSupabase();
}, 60_000);
afterAll(async () => {
  vi.restoreAllMocks();
  await backend.close();
});

beforeEach(async () => {
  // A new account for every test keeps a changed name or a stored picture from reaching the next
  // one.
  me = await newAccount(backend, "Mara");
  await actAs(backend, me);
  auth = new AuthCubit(repo, recordingMessenger().messenger, { fullName: () => undefined });
  // Reads the session that actAs() has just put in place, so it has to come after it; save() needs
  // the logged-in state this leaves behind.
  await auth.autoLogin();
  sink = recordingAnalytics();
  // Empties the log in place, after the sign-in traffic, so userPatches() sees what the test
  // itself causes.
  backend.sent.length = 0;
});

describe("EditProfileCubit", () => {
  it("changing only the name sends the name alone, shows it everywhere and closes", async () => {
    const { cubit, seen } = editor();
    await cubit.save("Mara Lind");

    expect(userPatches()).toEqual([{ name: "Mara Lind" }]);
    // save() and updateUser() both emit an EditingProfileState with the same content, and the pair
    // shows up here once. The name turns from undefined to "Mara Lind" when the stored row comes
    // back, not when the save starts.
    expectStates(seen, [
      new EditingProfileState(undefined, undefined),
      new EditProfileState(undefined, "Mara Lind"),
      new FinishedEditProfileState(undefined, "Mara Lind"),
    ]);
    expect(loggedInUser(auth.state)?.name).toBe("Mara Lind");
    expect(sink.named("update_profile")).toEqual([{ name: "update_profile", parameters: undefined }]);
    expect(messages).toEqual([]);
  });

  it("changing only the picture uploads it to the user's folder and sends pfp_url alone", async () => {
    const picture = png("face.png");
    const { cubit, seen } = editor([picture]);
    await cubit.updateImage();
    await cubit.save(undefined);

    const key = `pfp/${me.uid}/face.png`;
    expect(userPatches()).toEqual([{ pfp_url: key }]);
    // The name stays undefined until the row update answers. The state then takes "Mara" from the
    // returned user, although the request carried the picture alone.
    expectStates(seen, [
      new EditProfileState(picture, undefined),
      new EditingProfileState(picture, undefined),
      new EditProfileState(picture, "Mara"),
      new FinishedEditProfileState(picture, "Mara"),
    ]);
    expect(loggedInUser(auth.state)?.pfpUrl).toBe(key);
    expect((await fetch(`${backend.url}/storage/v1/object/public/${key}`)).status).toBe(200);
  });

  it("a second pick that is cancelled drops the first picture; a new pick of a same-looking file is a change", async () => {
    const first = png("a.png");
    const again = png("a.png");
    const { cubit, seen } = editor([first, undefined, again]);
    await cubit.updateImage();
    await cubit.updateImage();
    await cubit.updateImage();
    // The cancelled pick in the middle gives undefined and clears the first file. The third state
    // then differs from the first although both files have the same name and bytes.
    expectStates(seen, [
      new EditProfileState(first, undefined),
      new EditProfileState(undefined, undefined),
      new EditProfileState(again, undefined),
    ]);
    // Checked with toBe, because a comparison by name or content could not tell `again` from
    // `first`.
    expect(cubit.state.picked).toBe(again);
  });

  it("a refused upload keeps the editor open and leaves the row as it was", async () => {
    // Occupies the path the cubit will build for its own upload, "<uid>/taken.png", so that upload
    // is refused.
    await backend.app.storage.from("pfp").upload(`${me.uid}/taken.png`, png("taken.png"));
    backend.sent.length = 0;
    const picture = png("taken.png");
    const { cubit, seen } = editor([picture]);
    await cubit.updateImage();
    await cubit.save("Someone else");

    expect(messages).toEqual(["error: Unable to upload image."]);
    // save() returns before it reaches updateUser(), so no finished state follows and the new name
    // is not sent either. The picture stays picked for another try.
    expectStates(seen, [
      new EditProfileState(picture, undefined),
      new EditingProfileState(picture, undefined),
      new EditProfileState(picture, undefined),
    ]);
    expect(userPatches()).toEqual([]);
    expect(loggedInUser(auth.state)?.name).toBe("Mara");
  });

  it("a refused row update still closes the editor, with the message", async () => {
    const { cubit, seen } = editor();
    // Goes offline after the sign-in of beforeEach, so the user is known and the failure comes
    // from the row update itself.
    const restore = await goOffline(backend, me);
    try {
      await cubit.save("Offline name");
    } finally {
      await restore();
    }
    expect(messages).toEqual(["error: Unable to update user."]);
    // updateUser() reports the failure and goes back to the idle state, then save() emits the
    // finished state whatever came of the update. The name is undefined throughout, as no row came
    // back.
    expectStates(seen, [new EditingProfileState(), new EditProfileState(), new FinishedEditProfileState()]);
    expect(loggedInUser(auth.state)?.name).toBe("Mara");
  });

  it("without a signed-in user nothing is sent and the editor closes", async () => {
    // The cubit from beforeEach already holds a logged-in state, so a new one is made and reads
    // the session after the sign-out.
    auth = new AuthCubit(repo, recordingMessenger().messenger, { fullName: () => undefined });
    await backend.app.auth.signOut({ scope: "local" });
    await auth.autoLogin();
    expect(auth.state).toBeInstanceOf(NotLoggedInAuthState);
    const { cubit, seen } = editor();
    await cubit.save("Nobody");
    expect(messages).toEqual(["error: Unable to update user."]);
    // updateUser() returns without an idle state when nobody is logged in, so the finished state
    // directly follows the editing one.
    expectStates(seen, [new EditingProfileState(), new FinishedEditProfileState()]);
    expect(userPatches()).toEqual([]);
  });

  it("saving with nothing changed sends nothing", async () => {
    const { cubit, seen } = editor();
    await cubit.save(undefined);
    // With neither a name nor a picture updateUser() returns on its first line, which leaves the
    // two states that save() emits itself.
    expectStates(seen, [new EditingProfileState(), new FinishedEditProfileState()]);
    expect(userPatches()).toEqual([]);
  });
});
