/*
 * Runs the picture rendering endpoint end to end against one backend with its own temporary data
 * folder. Two people sign up, and a 400×300 picture is uploaded once to the pfp bucket. The tests
 * then ask for renders by plain HTTP or through the Supabase client and mostly read size and
 * format back out of the returned bytes, so a correct header on a wrong picture still fails. The
 * shared picture stays unchanged; tests that need a private, replaced or broken one upload their
 * own under another key.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";

let t: TestBackend;
let dataDir: string;
let ann: { client: SupabaseClient; uid: string };
let bob: { client: SupabaseClient; uid: string };

/** A 400×300 photo-like PNG: two colours, so a crop and a squeeze differ. */
const photo = (width = 400, height = 300) =>
  sharp({ create: { width, height, channels: 3, background: "#3366cc" } })
    .composite([
      {
        input: { create: { width: width / 2, height, channels: 3, background: "#cc3333" } },
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toBuffer();

/**
 * The cast only satisfies Blob's typing, which wants a view over a plain ArrayBuffer; no bytes are
 * converted.
 */
const asFile = (bytes: Uint8Array, type = "image/png") =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type });

/**
 * Signs up under a random address so that two people in one backend don't collide. With email
 * confirmation off, the sign-up leaves the client holding a session, and later storage calls run
 * as that user.
 */
async function person() {
  const client = t.client();
  const { data, error } = await client.auth.signUp({
    email: `render${Math.random().toString(36).slice(2)}@example.com`,
    password: "secret-123",
  });
  if (error) throw error;
  return { client, uid: data.user!.id };
}

/**
 * Checks the status first, so a refusal fails as a wrong status and not as an image decoding
 * error. Size and format come from the decoded bytes while `type` comes from the header, which
 * lets a test notice when the two disagree.
 */
async function drawn(response: Response) {
  expect(response.status).toBe(200);
  const bytes = Buffer.from(await response.arrayBuffer());
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format, type: response.headers.get("content-type"), bytes: bytes.byteLength };
}

/**
 * Lists AVIF ahead of WebP, yet the tests sending it expect WebP back.
 */
const webp = { accept: "image/avif,image/webp,image/apng,*/*;q=0.8" };
let key: string;
let publicUrl: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kindrel-render-"));
  t = await startBackend({ emailConfirmation: false, dataDir });
  ann = await person();
  bob = await person();
  // The key begins with the uploader's uid, the folder she may write to in this bucket.
  key = `${ann.uid}/photo.png`;
  const { error } = await ann.client.storage.from("pfp").upload(key, asFile(await photo()));
  if (error) throw error;
  publicUrl = `${t.url}/storage/v1/render/image/public/pfp/${key}`;
});
afterAll(async () => {
  // The backend is closed before its data folder is deleted. `t` is still unset if starting it
  // failed, hence the optional call.
  await t?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("picture renders", () => {
  it("draws a public picture at the width asked for, as WebP for browsers that take it", async () => {
    const url = ann.client.storage.from("pfp").getPublicUrl(key, { transform: { width: 100 } })
      .data.publicUrl;
    const response = await fetch(url, { headers: webp });
    // One URL yields WebP or PNG depending on Accept, so a cache must keep the answers apart.
    expect(response.headers.get("vary")).toBe("Accept");
    expect(response.headers.get("content-security-policy")).toContain("sandbox");
    const small = await drawn(response);
    expect(small).toMatchObject({ width: 100, height: 75, format: "webp", type: "image/webp" });
    const original = (await fetch(`${t.url}/storage/v1/object/public/pfp/${key}`)).headers.get(
      "content-length",
    );
    // A missing content-length would turn into 0 here and fail the comparison instead of slipping
    // through.
    expect(small.bytes).toBeLessThan(Number(original));
  });

  // Expected sizes follow from the 400×300 source. Cover scales by the larger ratio, 1/2, to
  // 200×150 and crops to 100 high; contain takes the smaller, 1/3, giving 133×100; fill squeezes
  // both sides independently. A height of 30 is a tenth, so the width becomes 40. A width of 2000
  // is accepted but never enlarges the picture.
  it.each([
    ["cover", "width=200&height=100&resize=cover", { width: 200, height: 100, format: "webp" }],
    ["contain", "width=200&height=100&resize=contain", { width: 133, height: 100, format: "webp" }],
    ["fill", "width=100&height=100&resize=fill", { width: 100, height: 100, format: "webp" }],
    ["only a height", "height=30", { width: 40, height: 30, format: "webp" }],
    ["more than the source has", "width=2000", { width: 400, height: 300, format: "webp" }],
    ["the stored format", "width=100&format=origin", { width: 100, height: 75, format: "png" }],
  ])("draws %s", async (_case, query, expected) => {
    expect(await drawn(await fetch(`${publicUrl}?${query}`, { headers: webp }))).toMatchObject(expected);
  });

  it("keeps the stored format for browsers without WebP, and answers 304 to a current copy", async () => {
    const response = await fetch(`${publicUrl}?width=50`, { headers: { accept: "image/png,*/*" } });
    const etag = response.headers.get("etag")!;
    expect(await drawn(response)).toMatchObject({ width: 50, format: "png", type: "image/png" });
    // Accept is worded differently this time but still leads to PNG, so the earlier tag has to
    // match.
    const again = await fetch(`${publicUrl}?width=50`, {
      headers: { accept: "image/png", "if-none-match": etag },
    });
    expect(again.status).toBe(304);
  });

  it("draws private pictures for their owner only, and through signed URLs as signed", async () => {
    const id = "render-private";
    await t.client(t.serviceKey).storage.createBucket(id, { public: false });
    // Postgres arrays start at 1, so `[1]` is the first folder of the key, which must equal the
    // caller's uid. `using` governs which existing rows are reachable and `with check` governs the
    // rows written.
    await t.backend.db.exec(`create policy "render owners" on storage.objects for all to authenticated
      using (bucket_id = '${id}' and (storage.foldername(name))[1] = auth.uid()::text)
      with check (bucket_id = '${id}' and (storage.foldername(name))[1] = auth.uid()::text)`);
    const own = `${ann.uid}/secret.png`;
    await ann.client.storage.from(id).upload(own, asFile(await photo()));

    const mine = await ann.client.storage.from(id).download(own, { transform: { width: 80 } });
    expect((await sharp(Buffer.from(await mine.data!.arrayBuffer())).metadata()).width).toBe(80);
    // Bob gets 404 and not 403, so the answer does not tell him that the picture exists.
    const theirs = await bob.client.storage.from(id).download(own, { transform: { width: 80 } });
    expect(theirs.error).toMatchObject({ status: 404 });

    // The link lasts 60 seconds and carries the transform inside what is signed.
    const signed = await ann.client.storage.from(id).createSignedUrl(own, 60, { transform: { width: 60 } });
    expect(signed.data?.signedUrl).toContain("/render/image/sign/");
    // The signed size holds; the query cannot ask for another.
    expect(await drawn(await fetch(`${signed.data!.signedUrl}&width=400`))).toMatchObject({ width: 60 });
  });

  it("draws a replaced picture anew and keeps rendered sizes in the data folder", async () => {
    const own = `${ann.uid}/replaced.png`;
    await ann.client.storage.from("pfp").upload(own, asFile(await photo()));
    const url = `${t.url}/storage/v1/render/image/public/pfp/${own}?width=100`;
    const first = await drawn(await fetch(url, { headers: webp }));
    // The new picture is 200×400, so at width 100 it comes out 200 high. A stale render of the
    // first one would still be 75 high under the same URL.
    await ann.client.storage.from("pfp").update(own, asFile(await photo(200, 400)));
    const second = await drawn(await fetch(url, { headers: webp }));
    expect([first.height, second.height]).toEqual([75, 200]);
    expect(
      readdirSync(join(dataDir, "render-cache")).filter((f) => f.endsWith(".webp")).length,
    ).toBeGreaterThan(1);
  });

  // Each query breaks one rule, with any other parameter kept valid. A width of 5000 is refused
  // outright, unlike 2000 above, which is merely held to the source size.
  it.each([
    ["a width past the largest side", "width=5000", 400],
    ["a width that is not a number", "width=wide", 400],
    ["a quality below the floor", "width=10&quality=5", 400],
    ["an unknown resize mode", "width=10&resize=stretch", 400],
    ["an unknown format", "width=10&format=tiff", 400],
  ])("refuses %s", async (_case, query, status) => {
    const response = await fetch(`${publicUrl}?${query}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: String(status) });
  });

  it("refuses what is not a picture it can draw", async () => {
    // A PNG signature followed by zeros is enough to be accepted as an upload, but there is no
    // image to decode.
    const broken = new Uint8Array(64);
    broken.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await ann.client.storage.from("pfp").upload(`${ann.uid}/broken.png`, asFile(broken));
    const response = await fetch(
      `${t.url}/storage/v1/render/image/public/pfp/${ann.uid}/broken.png?width=10`,
    );
    // A 415 also shows that the upload went through, since a key that was never stored answers
    // 404, as the next request checks.
    expect([response.status, (await response.json()).statusCode]).toEqual([415, "415"]);
    const missing = await fetch(`${t.url}/storage/v1/render/image/public/pfp/${ann.uid}/none.png?width=10`);
    expect(missing.status).toBe(404);
  });
});
