/*
 * Tests storage uploads, downloads and removals through a real backend, together with the access
 * rules that decide who may write where. Each person is a signed-in client with a profile row, a
 * gift list and one gift, because the gifts bucket ties its folders to gift ids while pfp ties
 * them to user ids. Ann and Bob are created once and shared by the tests, which stay apart by
 * using different keys. The account deletion test makes a person of its own, so the shared two
 * remain usable.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";

let t: TestBackend;

// The smallest pictures of each kind the buckets accept, padded to a given size.
const png = (size = 256) => {
  // Only the signature is real and the rest stays zero. That passes the upload's content check,
  // and the size can be chosen freely to test limits.
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};
const jpeg = (size = 256) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
/**
 * The file's own name plays no part in where it is stored; the key passed to `upload` decides
 * that.
 */
const file = (bytes: Uint8Array, type: string, name = "picture") =>
  new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

/**
 * `giftId` belongs to a list owned by this person and serves as the folder name in the gifts
 * bucket.
 */
interface Person {
  client: SupabaseClient;
  uid: string;
  giftId: number;
}

/**
 * Keeps addresses distinct when two sign-ups fall within the same millisecond.
 */
let n = 0;
/**
 * Builds the rows in order of dependence: the profile, then a list pointing at it, then a gift
 * pointing at the list. Any failure throws, so a broken setup is not mistaken for a refused upload
 * later.
 */
async function person(): Promise<Person> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({
    email: `storage${n++}.${Date.now()}@example.com`,
    password: "secret-123",
  });
  if (error) throw error;
  const uid = data.user!.id;
  const user = await client.from("users").insert({ uid, name: "Pat" }).select().single();
  if (user.error) throw user.error;
  // The list refers to the profile row's own `id`, not to the auth `uid`.
  const list = await client
    .from("gift_lists")
    .insert({ user_id: user.data.id, name: "Birthday", description: "", private: false, transparent: true })
    .select()
    .single();
  if (list.error) throw list.error;
  const gift = await client
    .from("gifts")
    .insert({ list_id: list.data.id, name: "Kite", details: "", url: "" })
    .select()
    .single();
  if (gift.error) throw gift.error;
  return { client, uid, giftId: gift.data.id };
}

let ann: Person;
let bob: Person;
beforeAll(async () => {
  // Without email confirmation a sign-up yields a session at once, which the inserts in `person`
  // rely on.
  t = await startBackend({ emailConfirmation: false });
  ann = await person();
  bob = await person();
});
afterAll(() => t?.close());

describe("uploads", () => {
  it("stores a profile picture under the user's own folder and serves it publicly", async () => {
    const key = `${ann.uid}/me.png`;
    const { data, error } = await ann.client.storage.from("pfp").upload(key, file(png(), "image/png"));
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: key, fullPath: `pfp/${key}` });

    // A bare fetch without key or token shows that reading from this bucket needs no sign-in.
    const response = await fetch(`${t.url}/storage/v1/object/public/pfp/${key}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cache-control")).toBe("max-age=3600");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(png());
    const etag = response.headers.get("etag")!;
    const again = await fetch(`${t.url}/storage/v1/object/public/pfp/${key}`, {
      headers: { "if-none-match": etag },
    });
    expect(again.status).toBe(304);
  });

  it("keeps file names with blanks and accents", async () => {
    const key = `${ann.uid}/my photo é.png`;
    expect((await ann.client.storage.from("pfp").upload(key, file(png(), "image/png"))).error).toBeNull();
    // The client percent-encodes the key when building the URL, and the server has to decode it to
    // the same name.
    const url = ann.client.storage.from("pfp").getPublicUrl(key).data.publicUrl;
    expect((await fetch(url)).status).toBe(200);
  });

  it("refuses to overwrite an existing object", async () => {
    const key = `${ann.uid}/twice.jpg`;
    expect((await ann.client.storage.from("pfp").upload(key, file(jpeg(), "image/jpeg"))).error).toBeNull();
    // The second file is 512 bytes against 256 for the first, so the stored length tells which one
    // survived.
    const { error } = await ann.client.storage.from("pfp").upload(key, file(jpeg(512), "image/jpeg"));
    expect(error).toMatchObject({ message: "The resource already exists", status: 409, statusCode: "409" });
    const stored = await fetch(`${t.url}/storage/v1/object/public/pfp/${key}`);
    expect((await stored.arrayBuffer()).byteLength).toBe(256);
  });

  it("stores a gift picture only for the gift's owner", async () => {
    const mine = await ann.client.storage
      .from("gifts")
      .upload(`${ann.giftId}/kite.jpg`, file(jpeg(), "image/jpeg"));
    expect(mine.error).toBeNull();
    // Bob is signed in and the file is valid; only the ownership of the gift stands in his way. A
    // gift id that does not exist gets the same 403 below.
    const theirs = await bob.client.storage
      .from("gifts")
      .upload(`${ann.giftId}/other.jpg`, file(jpeg(), "image/jpeg"));
    expect(theirs.error).toMatchObject({ status: 403 });
    const noGift = await ann.client.storage
      .from("gifts")
      .upload(`99999999/kite.jpg`, file(jpeg(), "image/jpeg"));
    expect(noGift.error).toMatchObject({ status: 403 });
  });

  // The 403 cases are well-formed keys that the access rules reject; the 400 cases are malformed
  // keys. Keys are given as functions because this table is built before `beforeAll` has filled in
  // `ann` and `bob`.
  it.each([
    ["another user's folder", () => `${bob.uid}/x.png`, 403],
    ["a nested folder", () => `${ann.uid}/deep/x.png`, 403],
    // "/../" itself is resolved by every URL parser before it leaves the client; encoded slashes are not
    ["a parent segment", () => `${ann.uid}/..%2F${bob.uid}%2Fx.png`, 400],
    ["an absolute key", () => `/${ann.uid}/x.png`, 400],
    ["a control character", () => `${ann.uid}/x\u0001.png`, 400],
  ])("refuses %s", async (_case, key, status) => {
    // supabase-js drops empty segments, so keys are sent as they are, on the wire.
    const form = new FormData();
    // Mirrors the form supabase-js sends, where the file travels under an empty field name.
    form.append("cacheControl", "3600");
    form.append("", file(png(), "image/png"));
    const session = (await ann.client.auth.getSession()).data.session!;
    const response = await fetch(`${t.url}/storage/v1/object/pfp/${key()}`, {
      method: "POST",
      headers: { apikey: t.anonKey, authorization: `Bearer ${session.access_token}` },
      body: form,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: String(status) });
  });

  it("refuses anonymous uploads, non-pictures and oversized files", async () => {
    const anonymous = await t
      .client()
      .storage.from("pfp")
      .upload(`${ann.uid}/anon.png`, file(png(), "image/png"));
    expect(anonymous.error).toMatchObject({ status: 403 });
    const html = await ann.client.storage
      .from("pfp")
      .upload(`${ann.uid}/page.html`, file(new TextEncoder().encode("<script>"), "text/html"));
    expect(html.error).toMatchObject({ status: 415 });
    // The declared type is allowed but the bytes are HTML, so the refusal must come from looking
    // at the content.
    const disguised = await ann.client.storage
      .from("pfp")
      .upload(
        `${ann.uid}/fake.png`,
        file(new TextEncoder().encode("<html><script>alert(1)</script>"), "image/png"),
      );
    expect(disguised.error).toMatchObject({ status: 415 });
    // Type and signature are valid here, leaving the 6 MiB size as the only reason to refuse.
    const huge = await ann.client.storage
      .from("pfp")
      .upload(`${ann.uid}/huge.png`, file(png(6 * 1024 * 1024), "image/png"));
    expect(huge.error).toMatchObject({ status: 413 });
  });
});

describe("removal", () => {
  it("removes only the caller's own objects", async () => {
    const key = `${ann.uid}/old.png`;
    await ann.client.storage.from("pfp").upload(key, file(png(), "image/png"));
    // Removing someone else's object is not an error: the result is just an empty list. The fetch
    // afterwards is what proves the object is still there.
    const byBob = await bob.client.storage.from("pfp").remove([key]);
    expect(byBob.data).toEqual([]);
    expect((await fetch(`${t.url}/storage/v1/object/public/pfp/${key}`)).status).toBe(200);

    // The result names only what was really removed; a key that never existed is skipped without
    // an error.
    const byAnn = await ann.client.storage.from("pfp").remove([key, `${ann.uid}/never-there.png`]);
    expect(byAnn.error).toBeNull();
    expect(byAnn.data?.map((o) => o.name)).toEqual([key]);
    expect((await fetch(`${t.url}/storage/v1/object/public/pfp/${key}`)).status).toBe(404);
    // The key is free again.
    expect((await ann.client.storage.from("pfp").upload(key, file(png(), "image/png"))).error).toBeNull();
  });
});

describe("a deleted account", () => {
  it("cannot write its profile row or a picture with a token issued before", async () => {
    const gone = await person();
    // Deleting the account leaves `gone.client` with its session, so the calls below still send
    // the old token.
    const { error } = await t.client(t.serviceKey).auth.admin.deleteUser(gone.uid);
    expect(error).toBeNull();
    const ghost = await gone.client.from("users").insert({ uid: gone.uid, name: "Ghost" }).select();
    // 42501 is Postgres's code for insufficient privilege, which a row security refusal also
    // raises.
    expect(ghost.error?.code).toBe("42501");
    const upload = await gone.client.storage
      .from("pfp")
      .upload(`${gone.uid}/me.png`, file(png(), "image/png"));
    expect(upload.error).not.toBeNull();
    // `person` had already written a profile row, so a count of zero shows both that the deletion
    // removed it and that the ghost insert added none.
    const rows = await t.backend.db.query("select 1 from public.users where uid = $1", [gone.uid]);
    const objects = await t.backend.db.query("select 1 from storage.objects where name like $1", [
      `${gone.uid}/%`,
    ]);
    expect([rows.rowCount, objects.rowCount]).toEqual([0, 0]);
  });
});
