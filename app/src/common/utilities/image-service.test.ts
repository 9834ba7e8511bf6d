// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import {
  type Account,
  actAs,
  newAccount,
  recordingAnalytics,
  recordingMessenger,
  settle,
} from "../../../test/state-holder-kit";
import { FakeImageCropper } from "../../platform/image-cropper";
import { FakeImagePicker } from "../../platform/image-picker";
import { FakePermissions } from "../../platform/permissions";
import { ImageService } from "./image-service";

/**
 * Each call builds a new File, so a toBe check can tell one picked picture from another.
 */
const png = () =>
  new File(
    [
      Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
        "base64",
      ),
    ],
    "me.png",
    { type: "image/png" },
  );

// The two levels sit on either side of the service's "> 32" test: 32 is not above it and gives
// "storage", while 33 is and gives "photos".
describe("ImageService.pickImage", () => {
  it.each([
    [32, "storage"],
    [33, "photos"],
  ])("on API level %i asks for the %s permission", async (level, kind) => {
    const permissions = new FakePermissions(level);
    // No cropper is passed; with crop set to false the picked file is returned before the cropper
    // would be called.
    const service = new ImageService({ permissions, picker: new FakeImagePicker([png()]) });
    expect(await service.pickImage({ crop: false })).toBeInstanceOf(File);
    expect(permissions.asked).toEqual([kind]);
  });

  it("says why and returns nothing when the permission is refused", async () => {
    const { messenger, messages } = recordingMessenger();
    const picker = new FakeImagePicker([png()]);
    const service = new ImageService({
      permissions: new FakePermissions(33, "denied"),
      picker,
      messenger: () => messenger,
    });
    expect(await service.pickImage()).toBeUndefined();
    expect(messages).toEqual(["info: Please enable photo permission in settings to continue."]);
    // The fake hands out its files in order, so the one still waiting shows that a refusal returns
    // before the gallery is opened.
    expect(picker.files).toHaveLength(1);
  });

  it("crops with the square circular frame, and a cancelled gallery or cropper gives nothing", async () => {
    const cropper = new FakeImageCropper();
    const file = png();
    // One entry per pickImage call below: a file, a cancelled gallery, then a file that gets as
    // far as the cropper.
    const service = new ImageService({ cropper, picker: new FakeImagePicker([file, undefined, png()]) });
    expect(await service.pickImage()).toBe(file);
    // The settings are written out instead of imported, so a change to cropSettings has to be made
    // here as well.
    expect(cropper.calls[0]!.settings).toEqual({
      title: "Crop Image",
      toolbarColor: "#918AF5",
      toolbarTextColor: "#FFFFFF",
      lockAspectRatio: true,
      initialRatio: [1, 1],
      circularFrame: true,
      ratios: [[1, 1]],
    });
    expect(await service.pickImage()).toBeUndefined();
    // The gallery now yields its third entry, so the undefined below can come only from the
    // cropper.
    cropper.outcome = "cancel";
    expect(await service.pickImage()).toBeUndefined();
  });
});

describe("ImageService.uploadImage", () => {
  let backend: AppBackend;
  let me: Account;

  beforeAll(async () => {
    backend = await startAppBackend();
    me = await newAccount(backend, "Pia");
    // uploadImage is static and uses the app's shared client, so the account has to be in place
    // before any upload runs.
    await actAs(backend, me);
  }, 60_000);
  afterAll(() => backend.close());

  it("stores a profile picture under its key, removes the previous one, and refuses a second file at the same path", async () => {
    const sink = recordingAnalytics();
    const first = await ImageService.uploadImage(png(), `${me.uid}/old.png`, undefined, "pfp");
    expect(first.right).toBe(`pfp/${me.uid}/old.png`);

    // The previous picture is given as its full key. The service cuts it after the first slash, so
    // "pfp/<uid>/old.png" is removed as "<uid>/old.png" within the bucket.
    const second = await ImageService.uploadImage(png(), `${me.uid}/new.png`, first.right, "pfp");
    expect(second.right).toBe(`pfp/${me.uid}/new.png`);
    const publicStatus = async (name: string) =>
      (await fetch(`${backend.url}/storage/v1/object/public/pfp/${me.uid}/${name}`)).status;
    // A failed removal is swallowed by the service, so only fetching the old address shows that
    // the picture is gone.
    expect([await publicStatus("old.png"), await publicStatus("new.png")]).toEqual([404, 200]);

    const again = await ImageService.uploadImage(png(), `${me.uid}/new.png`, undefined, "pfp");
    expect(again.left.message).toBe("Unable to upload image.");
    // The analytics calls are started without being awaited, so they need a moment to reach the
    // sink.
    await settle();
    expect(sink.events).toEqual([
      { name: "file_upload_success", parameters: { file_type: "image", path: `pfp/${me.uid}/old.png` } },
      { name: "file_upload_success", parameters: { file_type: "image", path: `pfp/${me.uid}/new.png` } },
      {
        name: "app_error",
        parameters: { error: "Unable to upload image.", method: "file_upload", file_type: "image" },
      },
    ]);
  });
});
