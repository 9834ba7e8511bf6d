/*
 * Reads, checks, stores, serves and removes single objects, each being a row in `storage.objects`
 * and a blob under the same bucket and key. An upload goes from `uploadObject` through
 * `readUpload` to `storeObject`, which checks the bucket's limits and writes row and blob in one
 * transaction. For reading, `publicObject` or `callerObject` first decides whether the row may be
 * seen, and the serving functions then take that row without asking again. Removal deletes rows
 * first, and blobs only for rows that were really deleted.
 */
import { createHash } from "node:crypto";
import type { Caller } from "../http/caller";
import { BodyTooLarge, readBody } from "../http/node-adapter";
import { json } from "../http/types";
import {
  asCaller,
  type Bucket,
  callerOf,
  findBucket,
  MAX_UPLOAD,
  meta,
  type ObjectRow,
  objectJson,
  ownerOf,
  type StorageDeps,
  storageWriteError,
  visibleObject,
} from "./access";
import { storageErrors } from "./errors";
import { validKey } from "./keys";
import { sameFamily, sniffPicture } from "./pictures";
import { jsonBody } from "./request";
import { downloadName, objectResponse } from "./serve";

/**
 * An upload in one form, whether it came as multipart or as a raw body. `readUpload` gives `type`
 * in lower case and `cacheControl` as bare seconds such as "3600"; `metadataOf` adds the
 * "max-age=".
 */
interface Upload {
  bytes: Uint8Array;
  type: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/**
 * Compared with the length of the JSON text in characters, before it is parsed.
 */
const MAX_USER_METADATA = 8 * 1024;

/**
 * Absent or empty text means no metadata. Broken JSON falls through the empty `catch` to the same
 * error that arrays, numbers and null get, so "[1]" and "{" are refused alike.
 */
function userMetadata(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  if (text.length > MAX_USER_METADATA) throw storageErrors.invalidRequest("metadata is too large");
  try {
    const value = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value;
  } catch {}
  throw storageErrors.invalidRequest("metadata must be a JSON object");
}

/** The file of an upload: the multipart file part storage-js sends, or the raw body. */
async function readUpload(req: Request, limit: number): Promise<Upload> {
  let bytes: Uint8Array;
  try {
    // The extra 64 KiB leaves room for multipart boundaries and fields around a file that just
    // fits. With a limit of 1048576 bytes, up to 1114112 are read, and `checkAgainstBucket` later
    // holds the file itself to the exact limit.
    bytes = await readBody(req, limit + 64 * 1024);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw storageErrors.tooLarge();
    throw error;
  }
  const contentType = req.headers.get("content-type") ?? "";
  if (contentType.toLowerCase().startsWith("multipart/form-data")) {
    let form: FormData;
    try {
      // The request body has already been consumed, so the bytes are wrapped in a new `Response`
      // to use its form parser. The original content type must go along because it carries the
      // boundary.
      form = await new Response(bytes as unknown as BodyInit, {
        headers: { "content-type": contentType },
      }).formData();
    } catch {
      throw storageErrors.invalidRequest("The multipart body cannot be read");
    }
    // The first part that is a file counts, whatever its field name; further files are ignored.
    const file = [...form.values()].find((v): v is File => typeof v !== "string");
    if (!file) throw storageErrors.invalidRequest("No file in the upload");
    const cache = form.get("cacheControl");
    const metadata = form.get("metadata");
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      type: (file.type || "application/octet-stream").toLowerCase(),
      cacheControl: typeof cache === "string" && /^\d{1,9}$/.test(cache) ? cache : "3600",
      userMetadata: userMetadata(typeof metadata === "string" ? metadata : null),
    };
  }
  // A raw upload states its cache time in the header: "public, max-age=600" gives "600", and no
  // match leads to "3600" below.
  const maxAge = /max-age=(\d{1,9})/.exec(req.headers.get("cache-control") ?? "")?.[1];
  const header = req.headers.get("x-metadata");
  let metadataText: string | undefined;
  // The header holds base64 of UTF-8 JSON, which lets metadata contain characters that a header
  // cannot.
  if (header) metadataText = Buffer.from(header, "base64").toString("utf8");
  return {
    bytes,
    type: contentType.split(";")[0].trim().toLowerCase() || "application/octet-stream",
    cacheControl: maxAge ?? "3600",
    userMetadata: userMetadata(metadataText),
  };
}

function allows(allowed: string[], type: string): boolean {
  return allowed.some((a) => a === type || (a.endsWith("/*") && type.startsWith(a.slice(0, -1))));
}

/** The bucket's limits, held on every write: size, allowed types, and picture bytes that are what they claim. */
export function checkAgainstBucket(bucket: Bucket, type: string, bytes: Uint8Array): void {
  // The bucket may lower the general limit but not raise it, and a null limit means the general
  // one.
  const limit = Math.min(Number(bucket.file_size_limit ?? MAX_UPLOAD), MAX_UPLOAD);
  if (bytes.byteLength > limit) throw storageErrors.tooLarge();
  const allowed = bucket.allowed_mime_types;
  if (allowed?.length && !allows(allowed, type)) throw storageErrors.mimeType(type);
  const claimsPicture = type.startsWith("image/") && type !== "image/svg+xml";
  // The length test is needed because `every` is true for an empty list, which would turn a bucket
  // without type limits into a picture bucket.
  const pictureBucket = !!allowed?.length && allowed.every((a) => a.startsWith("image/"));
  // In a bucket that allows only pictures, the bytes are examined even when the type alone would
  // not call for it.
  if (claimsPicture || pictureBucket) {
    const sniffed = sniffPicture(bytes);
    if (!sniffed || !sameFamily(type, sniffed)) throw storageErrors.notPicture();
  }
}

/**
 * A value that already starts with "max-age=" is kept, so "3600" and "max-age=3600" are stored
 * alike.
 */
export function metadataOf(type: string, size: number, cacheControl: string, eTag: string) {
  return {
    mimetype: type,
    size,
    cacheControl: cacheControl.startsWith("max-age=") ? cacheControl : `max-age=${cacheControl}`,
    eTag,
    lastModified: new Date().toISOString(),
  };
}

/**
 * The quotes are part of the value, as HTTP writes an ETag. Equal bytes give equal tags, whatever
 * their key.
 */
export const eTagOf = (bytes: Uint8Array) => `"${createHash("md5").update(bytes).digest("hex")}"`;

/** Writes an object row as `runAs` and its bytes; the row's policies decide whether it may. */
export async function storeObject(
  deps: StorageDeps,
  runAs: Caller,
  bucketId: string,
  key: string,
  upload: Upload,
  upsert: boolean,
): Promise<Response> {
  const bucket = await findBucket(deps.context.db, bucketId);
  checkAgainstBucket(bucket, upload.type, upload.bytes);
  const metadata = JSON.stringify(
    metadataOf(upload.type, upload.bytes.byteLength, upload.cacheControl, eTagOf(upload.bytes)),
  );
  // Without `upsert`, an existing key makes the insert fail on its unique bucket and name. With
  // it, the row keeps its id and `created_at`, while owner, version and both kinds of metadata are
  // replaced, not merged.
  const sql = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
     values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, gen_random_uuid()::text)
     ${
       upsert
         ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner,
           owner_id = excluded.owner_id, user_metadata = excluded.user_metadata, version = excluded.version,
           updated_at = now()`
         : ""
     } returning id`;
  try {
    const row = await asCaller(deps.context, runAs, async (tx) => {
      const params = [bucketId, key, ownerOf(runAs), runAs.sub ?? null, metadata];
      const inserted = (await tx.query<{ id: string }>(sql, [...params, JSON.stringify(upload.userMetadata)]))
        .rows[0];
      // Written inside the transaction: a refused or failed write leaves no metadata behind.
      await deps.blobs.put(bucketId, key, upload.bytes);
      return inserted;
    });
    return json({
      Id: row.id,
      Key: `${bucketId}/${key}`,
      id: row.id,
      path: key,
      fullPath: `${bucketId}/${key}`,
    });
  } catch (error) {
    throw storageWriteError(error);
  }
}

export async function uploadObject(
  deps: StorageDeps,
  req: Request,
  runAs: Caller,
  bucketId: string,
  rawKey: string,
  upsert: boolean,
): Promise<Response> {
  const key = validKey(rawKey);
  if (!key) throw storageErrors.invalidKey(rawKey);
  // The bucket is looked up before the body is read, so an unknown bucket or an oversized body is
  // refused without taking in the whole upload.
  const bucket = await findBucket(deps.context.db, bucketId);
  const limit = Math.min(Number(bucket.file_size_limit ?? MAX_UPLOAD), MAX_UPLOAD);
  return storeObject(deps, runAs, bucketId, key, await readUpload(req, limit), upsert);
}

/** The bytes of an object row; a row whose file went missing reads as not found. */
export async function bytesOf(deps: StorageDeps, row: ObjectRow): Promise<Uint8Array> {
  const bytes = await deps.blobs.get(row.bucket_id, row.name);
  if (!bytes) throw storageErrors.objectNotFound();
  return bytes;
}

/** A row of a public bucket, read without policies (public buckets serve everything in them). */
export async function publicObject(deps: StorageDeps, bucketId: string, rawKey: string): Promise<ObjectRow> {
  const key = validKey(rawKey);
  if (!key) throw storageErrors.objectNotFound();
  const { db } = deps.context;
  // This query runs without policies, so the `public` flag is the whole permission. A private
  // bucket gets the same answer as a missing one, which does not reveal that it exists.
  const bucket = (await db.query<Bucket>("select * from storage.buckets where id = $1", [bucketId])).rows[0];
  if (!bucket?.public) throw storageErrors.bucketNotFound();
  return visibleObject(db, bucketId, key);
}

/** A row the caller's policies let it read. */
export async function callerObject(
  deps: StorageDeps,
  req: Request,
  bucketId: string,
  rawKey: string,
): Promise<ObjectRow> {
  const key = validKey(rawKey);
  if (!key) throw storageErrors.invalidKey(rawKey);
  const who = callerOf(req, deps.context);
  // Bucket and object are both looked up in the caller's transaction, so the policies apply to
  // each.
  return asCaller(deps.context, who, async (tx) => {
    await findBucket(tx, bucketId);
    return visibleObject(tx, bucketId, key);
  });
}

export async function download(deps: StorageDeps, req: Request, url: URL, row: ObjectRow) {
  return objectResponse(req, row, await bytesOf(deps, row), { download: downloadName(url, row) });
}

/** HEAD of an object: its headers without the bytes (what `exists` asks). */
export function headResponse(req: Request, row: ObjectRow): Response {
  const m = meta(row);
  // A zero-filled array of the recorded size stands in for the file, so the blob is not read and a
  // missing one goes unnoticed here. A row without a size counts as 0 bytes.
  return objectResponse(req, row, new Uint8Array(m.size ?? 0));
}

/** The hosted service's object info, which storage-js turns into camel case. */
export function infoJson(row: ObjectRow) {
  const m = meta(row);
  const whole = objectJson(row);
  // `metadata` here is what the uploader attached; the stored system metadata is spread over the
  // other fields. A row without a version answers with its id instead.
  return {
    id: row.id,
    name: row.name,
    version: row.version ?? row.id,
    bucket_id: row.bucket_id,
    size: m.size ?? null,
    content_type: m.mimetype ?? null,
    cache_control: m.cacheControl ?? null,
    etag: m.eTag ?? null,
    metadata: whole.user_metadata ?? {},
    last_modified: m.lastModified ?? whole.updated_at,
    created_at: whole.created_at,
  };
}

/** DELETE /object/<bucket> with `{prefixes}`: removes what the caller's policies let it remove. */
export async function removeObjects(deps: StorageDeps, req: Request, bucketId: string): Promise<Response> {
  const who = callerOf(req, deps.context);
  await findBucket(deps.context.db, bucketId);
  const body = await jsonBody(req);
  const prefixes = body.prefixes;
  if (
    !Array.isArray(prefixes) ||
    prefixes.length === 0 ||
    prefixes.length > 1000 ||
    !prefixes.every((p) => typeof p === "string")
  )
    throw storageErrors.invalidRequest("prefixes must be a list of 1 to 1000 keys");
  // Despite the name `prefixes`, each entry is a whole key: "photos" does not remove
  // "photos/a.png". Leading slashes are cut, so "/a.png" means "a.png", and unusable keys are
  // dropped without failing the request.
  const keys = (prefixes as string[])
    .map((p) => validKey(p.replace(/^\/+/, "")))
    .filter((k): k is string => !!k);
  const removed = await asCaller(deps.context, who, (tx) =>
    tx.query<ObjectRow>(
      "delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *",
      [bucketId, keys],
    ),
  );
  // Only returned rows lose their blobs, so keys that were missing or held back by a policy stay
  // untouched. The rows are already gone, so a failed blob delete is ignored.
  for (const row of removed.rows) await deps.blobs.delete(bucketId, row.name).catch(() => undefined);
  return json(removed.rows.map(objectJson));
}

/** DELETE /object/<bucket>/<key>: one object, as the caller. */
export async function removeObject(deps: StorageDeps, req: Request, bucketId: string, rawKey: string) {
  const key = validKey(rawKey);
  if (!key) throw storageErrors.invalidKey(rawKey);
  const who = callerOf(req, deps.context);
  await findBucket(deps.context.db, bucketId);
  const removed = await asCaller(deps.context, who, (tx) =>
    tx.query("delete from storage.objects where bucket_id = $1 and name = $2 returning name", [
      bucketId,
      key,
    ]),
  );
  // Zero rows can mean a missing object or one that the policies do not let the caller delete;
  // both answer as not found.
  if (!removed.rowCount) throw storageErrors.objectNotFound();
  await deps.blobs.delete(bucketId, key).catch(() => undefined);
  return json({ message: "Successfully deleted" });
}
