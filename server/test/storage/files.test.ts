/*
 * Drives the storage API end to end with the Supabase client, and with plain fetch where a request
 * must be malformed or carry no login. A shared backend holds two users, Ann and Bob, and an admin
 * client that creates buckets. Row policies set up once tie the files in private buckets to the
 * user named by their first folder, and most cases make a fresh bucket to stay independent. The
 * last group starts a second backend with tight rate limits, so its lockout cannot affect the
 * other cases.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";

let t: TestBackend;
let admin: SupabaseClient;

interface Person {
  client: SupabaseClient;
  uid: string;
  token: string;
}

/**
 * Together with the current time this gives each sign-up a different email address.
 */
let n = 0;
/**
 * Relies on the backend running without email confirmation: sign-up then returns a session at
 * once, and its access token is used for the plain fetch calls.
 */
async function person(): Promise<Person> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({
    email: `files${n++}.${Date.now()}@example.com`,
    password: "secret-123",
  });
  if (error) throw error;
  return { client, uid: data.user!.id, token: data.session!.access_token };
}

const text = (body: string) => new Blob([body], { type: "text/plain" });
/**
 * Only the first eight of the 128 bytes are set, so this is no complete image. It is uploaded and
 * copied here but never rendered.
 */
const png = () => {
  const bytes = new Uint8Array(128);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Blob([bytes], { type: "image/png" });
};

let ann: Person;
let bob: Person;
let bucket = 0;
/** A private bucket whose files only the user named by their first folder may read and write. */
async function privateBucket(options: { fileSizeLimit?: number; allowedMimeTypes?: string[] } = {}) {
  // The prefix matters: the policies match bucket ids like 'private-%', so a bucket with another
  // name would be closed to Ann and Bob.
  const id = `private-${bucket++}`;
  const { error } = await admin.storage.createBucket(id, { public: false, ...options });
  if (error) throw error;
  return id;
}

beforeAll(async () => {
  t = await startBackend({ emailConfirmation: false });
  admin = t.client(t.serviceKey);
  // For the key "<uid>/notes.txt" the first folder is the uid, which must equal the caller's. The
  // update policy tests both the old and the new row, so a file can neither be taken from another
  // user's folder nor be moved into one. The policies name only the authenticated role, so they
  // grant nothing to anonymous callers.
  await t.backend.db.exec(`
    create policy "owners read private files" on storage.objects for select to authenticated
      using (bucket_id like 'private-%' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "owners add private files" on storage.objects for insert to authenticated
      with check (bucket_id like 'private-%' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "owners change private files" on storage.objects for update to authenticated
      using (bucket_id like 'private-%' and (storage.foldername(name))[1] = auth.uid()::text)
      with check (bucket_id like 'private-%' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "owners remove private files" on storage.objects for delete to authenticated
      using (bucket_id like 'private-%' and (storage.foldername(name))[1] = auth.uid()::text);`);
  ann = await person();
  bob = await person();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => t?.close());

describe("buckets", () => {
  it("are created, read, listed, changed, emptied and deleted by the service role", async () => {
    const created = await admin.storage.createBucket("reports", {
      public: false,
      fileSizeLimit: "1MB",
      allowedMimeTypes: ["text/plain", "image/*"],
    });
    expect(created).toEqual({ data: { name: "reports" }, error: null });
    const got = await admin.storage.getBucket("reports");
    expect(got.data).toMatchObject({
      id: "reports",
      name: "reports",
      public: false,
      file_size_limit: 1024 * 1024,
      allowed_mime_types: ["text/plain", "image/*"],
    });
    const listed = await admin.storage.listBuckets({ search: "repo" });
    expect(listed.data?.map((b) => b.id)).toEqual(["reports"]);

    // The limit drops from 1 MB to 10 bytes, which the two uploads below probe with 12 bytes and
    // then 5.
    const updated = await admin.storage.updateBucket("reports", { public: true, fileSizeLimit: 10 });
    expect(updated.error).toBeNull();
    expect((await admin.storage.getBucket("reports")).data).toMatchObject({
      public: true,
      file_size_limit: 10,
    });
    expect((await admin.storage.from("reports").upload("a.txt", text("0123456789ab"))).error).toMatchObject({
      status: 413,
    });
    expect((await admin.storage.from("reports").upload("a.txt", text("short"))).error).toBeNull();

    // The file uploaded just before makes this delete fail. The bucket has to be emptied first,
    // and only then can it be deleted.
    const notEmpty = await admin.storage.deleteBucket("reports");
    expect(notEmpty.error).toMatchObject({
      status: 409,
      message: "The bucket you tried to delete is not empty",
    });
    expect((await admin.storage.emptyBucket("reports")).data).toEqual({ message: "Successfully emptied" });
    expect((await admin.storage.deleteBucket("reports")).data).toEqual({ message: "Successfully deleted" });
    expect((await admin.storage.getBucket("reports")).error).toMatchObject({ status: 404 });
  });

  // The clients are wrapped in functions because this table is evaluated before beforeAll has
  // assigned ann and admin. The "pfp" bucket is not created by these tests, so the backend must
  // already have it after the start.
  it.each([
    ["a user without a bucket policy", () => ann.client, "mine", 403],
    ["an existing id", () => admin, "pfp", 409],
    ["a name with a slash", () => admin, "a/b", 400],
    ["a name with blanks around it", () => admin, " padded ", 400],
  ])("refuses a bucket created by %s", async (_case, client, id, status) => {
    const { error } = await client().storage.createBucket(id);
    expect(error).toMatchObject({ status });
  });

  it("refuses changes by users and bad limits", async () => {
    expect((await ann.client.storage.updateBucket("pfp", { public: false })).error).toMatchObject({
      status: 403,
    });
    expect((await ann.client.storage.deleteBucket("pfp")).error).toMatchObject({ status: 403 });
    // Confirms that the two refused calls neither removed the bucket nor made it private.
    expect((await admin.storage.getBucket("pfp")).data?.public).toBe(true);
    const bad = await admin.storage.createBucket("odd", { public: false, fileSizeLimit: "lots" });
    expect(bad.error).toMatchObject({ status: 400 });
    // The id "odd" can be used again because the call before it was refused and created nothing.
    const types = await admin.storage.createBucket("odd", {
      public: false,
      allowedMimeTypes: ["not a type"],
    });
    expect(types.error).toMatchObject({ status: 400 });
  });
});

describe("private files", () => {
  it("are read back by their owner's token only", async () => {
    const id = await privateBucket();
    const key = `${ann.uid}/notes.txt`;
    expect((await ann.client.storage.from(id).upload(key, text("for ann"))).error).toBeNull();

    const mine = await ann.client.storage.from(id).download(key);
    expect(await mine.data?.text()).toBe("for ann");
    const theirs = await bob.client.storage.from(id).download(key);
    // Bob gets 404 rather than 403, so the answer does not reveal that the file exists.
    expect(theirs.error).toMatchObject({ status: 404 });
    const anonymous = await t.client().storage.from(id).download(key);
    expect(anonymous.error).toMatchObject({ status: 404 });
    // The public route must not serve a private bucket, even when the full key is known.
    const viaPublic = await fetch(`${t.url}/storage/v1/object/public/${id}/${key}`);
    expect(viaPublic.status).toBe(404);
    // The extra character spoils the token's signature. The request is answered with 400 instead
    // of being treated as anonymous.
    const badToken = await fetch(`${t.url}/storage/v1/object/authenticated/${id}/${key}`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${ann.token}x` },
    });
    expect(badToken.status).toBe(400);
  });

  it("keeps the metadata given with an upload and answers info and exists", async () => {
    const id = await privateBucket();
    const key = `${ann.uid}/info.txt`;
    // The text is exactly 12 bytes long, which is the size expected from info below.
    await ann.client.storage.from(id).upload(key, text("twelve bytes"), { metadata: { label: "x" } });
    const info = await ann.client.storage.from(id).info(key);
    expect(info.data).toMatchObject({
      name: key,
      bucketId: id,
      size: 12,
      contentType: "text/plain",
      cacheControl: "max-age=3600",
      metadata: { label: "x" },
    });
    // The etag includes its double quotes, as HTTP requires, around 32 hexadecimal digits.
    expect(info.data?.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect((await ann.client.storage.from(id).exists(key)).data).toBe(true);
    expect((await ann.client.storage.from(id).exists(`${ann.uid}/none.txt`)).data).toBe(false);
    // For Bob an existing file looks the same as a missing one.
    expect((await bob.client.storage.from(id).exists(key)).data).toBe(false);
    expect((await bob.client.storage.from(id).info(key)).error).toMatchObject({ status: 404 });
  });
});

describe("signed URLs", () => {
  it("let anyone holding one download the file until it expires", async () => {
    const id = await privateBucket();
    const key = `${ann.uid}/report one.txt`;
    await ann.client.storage.from(id).upload(key, text("signed bytes"));
    const signed = await ann.client.storage.from(id).createSignedUrl(key, 60, { download: "report.txt" });
    expect(signed.error).toBeNull();
    // A plain fetch sends neither an API key nor a login, so the token in the URL is all that
    // grants access.
    const response = await fetch(signed.data!.signedUrl);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("signed bytes");
    // The name comes from the download option, not from the key, which ends in "report one.txt".
    expect(response.headers.get("content-disposition")).toContain('filename="report.txt"');
    // The sandbox directive restricts what a file opened in the browser as a page can do, for
    // instance running scripts.
    expect(response.headers.get("content-security-policy")).toContain("sandbox");

    const short = await ann.client.storage.from(id).createSignedUrl(key, 1);
    // The wait is 100 ms longer than the one-second lifetime of the URL.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const expired = await fetch(short.data!.signedUrl);
    expect([expired.status, (await expired.json()).message]).toEqual([400, "jwt expired"]);

    // A token names its object: another path, or a token edited by hand, is refused.
    const other = signed.data!.signedUrl.replace("report%20one.txt", "other.txt");
    // The token is unchanged and only the path differs. The replacement searches for %20 because
    // the key's blank is encoded in the URL.
    expect((await fetch(other)).status).toBe(400);
    // Swapping the last two characters alters the signature while the path and the rest of the
    // token stay as they were.
    const edited = signed.data!.signedUrl.replace(
      /token=([^&]+)/,
      (_m, tok: string) => `token=${tok.slice(0, -2)}xx`,
    );
    expect((await fetch(edited)).status).toBe(400);
  });

  it("are signed only for files the caller may read, one answer per path", async () => {
    const id = await privateBucket();
    const key = `${ann.uid}/a.txt`;
    await ann.client.storage.from(id).upload(key, text("a"));
    expect((await bob.client.storage.from(id).createSignedUrl(key, 60)).error).toMatchObject({ status: 404 });
    // One batch mixes a readable file, a missing one and an invalid path. The bad entries must
    // carry their own error without failing the good one, and the answers keep the order of the
    // request.
    const many = await ann.client.storage.from(id).createSignedUrls([key, `${ann.uid}/none.txt`, "../x"], 60);
    expect(many.data?.map((d) => [d.path, d.error === null, d.signedUrl !== null])).toEqual([
      [key, true, true],
      [`${ann.uid}/none.txt`, false, false],
      ["../x", false, false],
    ]);
    expect(await (await fetch(many.data![0].signedUrl!)).text()).toBe("a");
    // Uses fetch because the client's method takes the lifetime as an argument, while this body
    // has to leave it out.
    const missingExpiry = await fetch(`${t.url}/storage/v1/object/sign/${id}/${key}`, {
      method: "POST",
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${ann.token}`,
        "content-type": "application/json",
      },
      body: "{}",
    });
    expect(missingExpiry.status).toBe(400);
  });

  it("let their holder upload one file as the signer, within the bucket's limits", async () => {
    const id = await privateBucket({ allowedMimeTypes: ["text/plain"], fileSizeLimit: 100 });
    const key = `${ann.uid}/dropped.txt`;
    const signed = await ann.client.storage.from(id).createSignedUploadUrl(key);
    expect(signed.error).toBeNull();
    // This client has not signed in, so its uploads succeed only through the token.
    const stranger = t.client().storage.from(id);
    const upload = await stranger.uploadToSignedUrl(key, signed.data!.token, text("from a stranger"));
    expect(upload.error).toBeNull();
    expect(upload.data?.fullPath).toBe(`${id}/${key}`);
    expect(await (await ann.client.storage.from(id).download(key)).data?.text()).toBe("from a stranger");
    // The stored owner must be Ann, who signed the URL, even though someone else sent the bytes.
    const rows = await t.backend.db.query<{ owner: string }>(
      "select owner from storage.objects where bucket_id = $1 and name = $2",
      [id, key],
    );
    expect(rows.rows[0].owner).toBe(ann.uid);

    // The token itself is still valid, but it was signed without upsert and the file now exists,
    // so the second upload conflicts.
    const again = await stranger.uploadToSignedUrl(key, signed.data!.token, text("twice"));
    expect(again.error).toMatchObject({ status: 409 });
    // The conflict is already reported while signing, before any bytes are sent.
    expect((await ann.client.storage.from(id).createSignedUploadUrl(key)).error).toMatchObject({
      status: 409,
    });
    // With upsert chosen at signing time, the holder may replace the existing file.
    const replace = await ann.client.storage.from(id).createSignedUploadUrl(key, { upsert: true });
    expect((await stranger.uploadToSignedUrl(key, replace.data!.token, text("replaced"))).error).toBeNull();
    // The token was signed for dropped.txt, so using it for other.txt is refused even though that
    // key is free.
    const elsewhere = await stranger.uploadToSignedUrl(`${ann.uid}/other.txt`, signed.data!.token, text("x"));
    expect(elsewhere.error).toMatchObject({ status: 400 });
    const fresh = await ann.client.storage.from(id).createSignedUploadUrl(`${ann.uid}/big.txt`);
    // 101 bytes against a limit of 100. The refused upload stores nothing, so the same token can
    // be tried again below.
    const big = await stranger.uploadToSignedUrl(
      `${ann.uid}/big.txt`,
      fresh.data!.token,
      text("x".repeat(101)),
    );
    expect(big.error).toMatchObject({ status: 413 });
    // Three bytes are well within the size limit, so only the content type can cause this refusal.
    const html = await stranger.uploadToSignedUrl(
      `${ann.uid}/big.txt`,
      fresh.data!.token,
      new Blob(["<p>"], { type: "text/html" }),
    );
    expect(html.error).toMatchObject({ status: 415 });
    // Bob may not add files to Ann's folder himself, so he cannot hand out a URL that would do it
    // for him.
    const notBobs = await bob.client.storage.from(id).createSignedUploadUrl(`${ann.uid}/bob.txt`);
    expect(notBobs.error).toMatchObject({ status: 403 });
  });
});

describe("listing", () => {
  it("lists a folder's files and subfolders with limit, offset, sort and search", async () => {
    const id = await privateBucket();
    // The helper is declared further down as a function and is hoisted. It lists as Ann unless
    // another person is passed.
    const files = storageFiles(ann);
    for (const name of [
      "b.txt",
      "a.txt",
      "c.txt",
      "photos/one.txt",
      "photos/two.txt",
      "photos/deep/three.txt",
    ])
      await ann.client.storage.from(id).upload(`${ann.uid}/${name}`, text(name));
    // Bob's file lies in the same bucket, so the checks at the end can tell whether listings leak
    // between users.
    await bob.client.storage.from(id).upload(`${bob.uid}/secret.txt`, text("bob"));

    const all = await files(id, ann.uid);
    // A null id marks an entry that is a folder rather than a stored file.
    expect(all.map((e) => [e.name, e.id === null])).toEqual([
      ["a.txt", false],
      ["b.txt", false],
      ["c.txt", false],
      ["photos", true],
    ]);
    // Each file contains its own name, so "a.txt" has 5 bytes.
    expect(all[0].metadata).toMatchObject({ size: 5, mimetype: "text/plain" });
    // The order is a, b, c, photos, so skipping one and taking two gives b and c.
    expect((await files(id, ann.uid, { limit: 2, offset: 1 })).map((e) => e.name)).toEqual([
      "b.txt",
      "c.txt",
    ]);
    expect(
      (await files(id, ann.uid, { sortBy: { column: "name", order: "desc" } })).map((e) => e.name),
    ).toEqual(["photos", "c.txt", "b.txt", "a.txt"]);
    expect((await files(id, ann.uid, { search: "b" })).map((e) => e.name)).toEqual(["b.txt"]);
    // A trailing slash on the prefix is accepted. Only direct children appear, so three.txt shows
    // up just through its folder "deep".
    expect((await files(id, `${ann.uid}/photos/`)).map((e) => e.name)).toEqual([
      "deep",
      "one.txt",
      "two.txt",
    ]);
    // The root shows only the folders whose files the caller may see.
    expect((await files(id, "")).map((e) => e.name)).toEqual([ann.uid]);
    // The empty options object is there only to reach the fourth argument, which lists as Bob.
    expect(await files(id, bob.uid, {}, bob)).toHaveLength(1);
    // Listing a folder the caller cannot see gives an empty result, not an error.
    expect(await files(id, bob.uid)).toEqual([]);
  });

  it("lists keys flat or by folder in pages with list-v2", async () => {
    const id = await privateBucket();
    for (const name of ["1.txt", "2.txt", "3.txt", "sub/4.txt", "sub/5.txt"])
      await ann.client.storage.from(id).upload(`${ann.uid}/${name}`, text(name));
    const bucketFiles = ann.client.storage.from(id);
    // Five keys match and the page holds three, so hasNext must be true and the cursor must lead
    // to the last two.
    const flat = await bucketFiles.listV2({ prefix: `${ann.uid}/`, limit: 3 });
    expect(flat.data?.objects.map((o) => o.key)).toEqual(
      ["1.txt", "2.txt", "3.txt"].map((k) => `${ann.uid}/${k}`),
    );
    expect(flat.data?.hasNext).toBe(true);
    const rest = await bucketFiles.listV2({ prefix: `${ann.uid}/`, limit: 3, cursor: flat.data!.nextCursor });
    expect(rest.data?.objects.map((o) => o.key)).toEqual([`${ann.uid}/sub/4.txt`, `${ann.uid}/sub/5.txt`]);
    expect(rest.data?.hasNext).toBe(false);
    // With the delimiter, both keys below sub/ collapse into one folder entry, which leaves the
    // three direct files as objects.
    const grouped = await bucketFiles.listV2({ prefix: `${ann.uid}/`, with_delimiter: true });
    expect(grouped.data?.folders).toEqual([{ key: `${ann.uid}/sub/`, name: "sub" }]);
    expect(grouped.data?.objects).toHaveLength(3);
    expect((await bucketFiles.listV2({ cursor: "not a cursor" })).error).toMatchObject({ status: 400 });
  });
});

/**
 * Returns a function bound to a default person. It throws on an error, so a failed listing cannot
 * pass for an empty one.
 */
function storageFiles(defaultPerson: Person) {
  return async (id: string, prefix: string, options: Record<string, unknown> = {}, who = defaultPerson) => {
    const { data, error } = await who.client.storage.from(id).list(prefix, options);
    if (error) throw error;
    return data;
  };
}

describe("move and copy", () => {
  it("moves and copies inside the caller's own folder and keeps the bytes", async () => {
    const id = await privateBucket();
    const files = ann.client.storage.from(id);
    await files.upload(`${ann.uid}/draft.txt`, text("draft"));
    expect((await files.move(`${ann.uid}/draft.txt`, `${ann.uid}/final.txt`)).data).toEqual({
      message: "Successfully moved",
    });
    // A move must remove the old key; the copy below is checked for the opposite, that its source
    // can still be read.
    expect((await files.exists(`${ann.uid}/draft.txt`)).data).toBe(false);
    expect(await (await files.download(`${ann.uid}/final.txt`)).data?.text()).toBe("draft");

    const copied = await files.copy(`${ann.uid}/final.txt`, `${ann.uid}/copy.txt`);
    expect(copied.data).toEqual({ path: `${id}/${ann.uid}/copy.txt` });
    expect(await (await files.download(`${ann.uid}/copy.txt`)).data?.text()).toBe("draft");
    expect(await (await files.download(`${ann.uid}/final.txt`)).data?.text()).toBe("draft");

    const other = await privateBucket();
    // The destination is a private bucket as well, so the same folder policy lets Ann write there.
    const across = await files.move(`${ann.uid}/copy.txt`, `${ann.uid}/moved.txt`, {
      destinationBucket: other,
    });
    expect(across.error).toBeNull();
    expect(await (await ann.client.storage.from(other).download(`${ann.uid}/moved.txt`)).data?.text()).toBe(
      "draft",
    );
  });

  // The targets are functions because the uids exist only after beforeAll. "as const" keeps "move"
  // and "copy" as literal types, so the operation can be used to pick the client's method.
  it.each([
    ["into another user's folder", "move", () => `${bob.uid}/taken.txt`, 403],
    ["a copy into another user's folder", "copy", () => `${bob.uid}/taken.txt`, 403],
    ["onto an existing file", "move", () => `${ann.uid}/keep.txt`, 409],
    ["to a parent segment", "move", () => `${ann.uid}/../${bob.uid}/x.txt`, 400],
    ["to a key with a control character", "copy", () => `${ann.uid}/x\u0007.txt`, 400],
  ] as const)("refuses a move or copy %s and leaves the source", async (_case, op, to, status) => {
    const id = await privateBucket();
    const files = ann.client.storage.from(id);
    await files.upload(`${ann.uid}/src.txt`, text("source"));
    await files.upload(`${ann.uid}/keep.txt`, text("keep"));
    const { error } = await files[op](`${ann.uid}/src.txt`, to());
    expect(error).toMatchObject({ status });
    expect(await (await files.download(`${ann.uid}/src.txt`)).data?.text()).toBe("source");
    // In the case that targets keep.txt, this shows that the refused move did not overwrite it.
    expect(await (await files.download(`${ann.uid}/keep.txt`)).data?.text()).toBe("keep");
  });

  it("holds the destination bucket's limits and refuses files the caller cannot see", async () => {
    const id = await privateBucket();
    const picturesOnly = await privateBucket({ allowedMimeTypes: ["image/png"] });
    await ann.client.storage.from(id).upload(`${ann.uid}/a.txt`, text("a"));
    await ann.client.storage.from(id).upload(`${ann.uid}/p.png`, png());
    // The source bucket accepts text, but the copy is judged by the types allowed in the
    // destination, which takes only image/png.
    const wrongType = await ann.client.storage
      .from(id)
      .copy(`${ann.uid}/a.txt`, `${ann.uid}/a.txt`, { destinationBucket: picturesOnly });
    expect(wrongType.error).toMatchObject({ status: 415 });
    const fine = await ann.client.storage
      .from(id)
      .copy(`${ann.uid}/p.png`, `${ann.uid}/p.png`, { destinationBucket: picturesOnly });
    expect(fine.error).toBeNull();
    // Bob's target lies in his own folder, where he may write, so the refusal comes from the
    // source he cannot see.
    const bobs = await bob.client.storage.from(id).copy(`${ann.uid}/a.txt`, `${bob.uid}/stolen.txt`);
    expect(bobs.error).toMatchObject({ status: 404 });
  });
});

describe("paths", () => {
  // The keys are written already percent-encoded and sent with fetch. A plain "../" would be
  // resolved by the URL parser before sending, whereas "..%2F" reaches the server unchanged.
  it.each([
    ["a parent segment", (uid: string) => `${uid}/..%2F..%2Fsecrets`],
    ["an encoded slash", (uid: string) => `${uid}%2Fnotes.txt`],
    ["an encoded backslash", (uid: string) => `${uid}/a%5Cb.txt`],
    ["a control character", (uid: string) => `${uid}/a%0Ab.txt`],
  ])("refuses %s in every object route", async (_case, key) => {
    const id = await privateBucket();
    const headers = { apikey: t.anonKey, authorization: `Bearer ${ann.token}` };
    const json = { ...headers, "content-type": "application/json" };
    // Each entry holds a name, a path and the request options. Apart from the key the requests are
    // well formed, so the key is what should cause the 400.
    const routes: [string, string, RequestInit][] = [
      [
        "upload",
        `/object/${id}/${key(ann.uid)}`,
        { method: "POST", headers: { ...headers, "content-type": "text/plain" }, body: "x" },
      ],
      ["download", `/object/authenticated/${id}/${key(ann.uid)}`, { headers }],
      ["info", `/object/info/${id}/${key(ann.uid)}`, { headers }],
      [
        "sign",
        `/object/sign/${id}/${key(ann.uid)}`,
        { method: "POST", headers: json, body: '{"expiresIn":60}' },
      ],
      [
        "sign upload",
        `/object/upload/sign/${id}/${key(ann.uid)}`,
        { method: "POST", headers: json, body: "{}" },
      ],
      ["render", `/render/image/authenticated/${id}/${key(ann.uid)}?width=10`, { headers }],
    ];
    for (const [name, path, init] of routes) {
      const response = await fetch(`${t.url}/storage/v1${path}`, init);
      // Comparing the name along with the status makes a failure show which route it came from.
      expect([name, response.status]).toEqual([name, 400]);
      // The body repeats the status as a string, not as a number.
      expect((await response.json()).statusCode).toBe("400");
    }
    // Reads the table directly to make sure that no refused upload left a row behind.
    const stored = await t.backend.db.query("select name from storage.objects where bucket_id = $1", [id]);
    expect(stored.rows).toEqual([]);
  });

  it("answers malformed bodies with the storage error shape", async () => {
    const headers = {
      apikey: t.anonKey,
      authorization: `Bearer ${ann.token}`,
      "content-type": "application/json",
    };
    // The bodies cover text that is not JSON, an array in place of an object, and fields of the
    // wrong type: a word as limit, a number as prefix, a string as paths and null as id.
    for (const [path, body] of [
      ["/object/move", "not json"],
      ["/object/copy", "[]"],
      ["/object/list/pfp", '{"limit":"many"}'],
      ["/object/list/pfp", '{"prefix":7}'],
      ["/object/sign/pfp", '{"expiresIn":60,"paths":"a"}'],
      ["/bucket", '{"id":null}'],
    ]) {
      const response = await fetch(`${t.url}/storage/v1${path}`, { method: "POST", headers, body });
      expect([path, response.status]).toEqual([path, 400]);
      expect(await response.json()).toMatchObject({ statusCode: "400" });
    }
  });
});

describe("refused signed URLs", () => {
  let strict: TestBackend;
  beforeAll(async () => {
    // Three refusals per client are allowed within 300 seconds, a window long enough that the
    // count cannot expire during the test.
    strict = await startBackend({
      emailConfirmation: false,
      rateLimits: { windowSeconds: 300, perClient: 3, perAddress: 10, sendIntervalSeconds: 60 },
    });
  }, 120_000);
  afterAll(() => strict?.close());

  it("count against the client only when refused, which then waits", async () => {
    const service = strict.client(strict.serviceKey).storage;
    await service.createBucket("docs", { public: false });
    await service.from("docs").upload("a.txt", text("a"));
    const good = (await service.from("docs").createSignedUrl("a.txt", 60)).data!.signedUrl;
    // Good URLs never count.
    for (let i = 0; i < 4; i++) expect((await fetch(good)).status).toBe(200);
    // The path stays valid and only the token is replaced, so these requests are refused because
    // of the token.
    const forged = good.replace(/token=[^&]+/, "token=forged");
    // Each of the three forged requests still gets the ordinary 400, but together they use up the
    // allowance.
    for (let i = 0; i < 3; i++) expect((await fetch(forged)).status).toBe(400);
    // The URL that worked four times before is now answered with 429, so the lockout applies to
    // the client and not to the bad token alone.
    const locked = await fetch(good);
    expect([locked.status, (await locked.json()).statusCode]).toEqual([429, "429"]);
  });
});
