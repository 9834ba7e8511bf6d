/*
 * Serves the bucket endpoints: list, create, read, change, empty and delete. Each request is
 * matched in `bucketRoute`, its caller is identified, and the SQL then runs through `asCaller`, so
 * the database's policies decide which rows are seen or changed. Handlers for an existing bucket
 * look it up first in the same transaction, which separates "not found" from "not allowed".
 * Refusals are thrown as storage errors, while a path or method with no handler gives `undefined`.
 */
import type { Queryable } from "../db/database";
import { json } from "../http/types";
import {
  asCaller,
  type Bucket,
  bucketJson,
  callerOf,
  type ObjectRow,
  ownerOf,
  type StorageDeps,
} from "./access";
import { storageErrors } from "./errors";
import { validBucketName } from "./keys";
import { jsonBody } from "./request";

/**
 * Multiples of 1024, so "5MB" becomes 5 * 1024 * 1024 = 5242880 bytes.
 */
const units: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/** A bucket's file size limit: bytes as a number, or a text such as "5MB"; null for none. */
export function parseSizeLimit(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  // Whole numbers only: "1.5MB" does not match. A text without a unit counts as bytes.
  const match = typeof value === "string" ? /^\s*(\d{1,15})\s*(b|kb|mb|gb)?\s*$/i.exec(value) : null;
  if (!match) throw storageErrors.invalidRequest('file_size_limit must be a size such as 5242880 or "5MB"');
  const bytes = Number(match[1]) * units[(match[2] ?? "b").toLowerCase()];
  // Fifteen digits fit a safe integer as bytes, but the unit can push the product past it, as in
  // "999999999999999GB".
  if (!Number.isSafeInteger(bytes)) throw storageErrors.invalidRequest("file_size_limit is too large");
  return bytes;
}

/** Allowed content types: a list of "type/subtype" or "type/*" texts; null for any. */
export function parseMimeTypes(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (
    !Array.isArray(value) ||
    value.length > 100 ||
    !value.every((t) => typeof t === "string" && /^[\w.+-]+\/([\w.+-]+|\*)$/.test(t))
  )
    throw storageErrors.invalidRequest("allowed_mime_types must be a list of types such as image/png");
  // An empty list is stored as null, so it means any type and not none.
  return value.length ? value.map((t: string) => t.toLowerCase()) : null;
}

/**
 * Maps PostgreSQL's 42501 (insufficient privilege) and 23505 (unique violation). Anything else
 * comes back unchanged, including a `StorageError` thrown inside the same `try`, which has no
 * `code`.
 */
function bucketWriteError(error: unknown): unknown {
  const code = (error as { code?: string }).code;
  if (code === "42501") return storageErrors.unauthorized();
  if (code === "23505") return storageErrors.duplicate();
  return error;
}

const sortable = new Set(["id", "name", "created_at", "updated_at"]);

async function listBuckets(deps: StorageDeps, req: Request, url: URL) {
  const who = callerOf(req, deps.context);
  const q = url.searchParams;
  // A missing limit gives 1000 and a larger one is cut to 1000; text that is no number, or a
  // negative value, ends as 0 and returns no rows.
  const limit = Math.min(Math.max(Number(q.get("limit") ?? 1000) || 0, 0), 1000);
  const offset = Math.max(Number(q.get("offset") ?? 0) || 0, 0);
  // Column and direction are written into the SQL text because they cannot be bound as parameters,
  // so both must come from fixed values and never straight from the query.
  const column = sortable.has(q.get("sortColumn") ?? "") ? q.get("sortColumn") : "name";
  const order = q.get("sortOrder")?.toLowerCase() === "desc" ? "desc" : "asc";
  const search = q.get("search") ?? "";
  const rows = await asCaller(deps.context, who, (tx) =>
    tx.query<Bucket>(
      `select * from storage.buckets where ($1 = '' or name ilike '%' || $1 || '%')
       order by ${column} ${order} limit $2 offset $3`,
      [search.replace(/[\\%_]/g, "\\$&"), limit, offset],
    ),
  );
  return json(rows.rows.map(bucketJson));
}

/**
 * Must be given the transaction of `asCaller`: a bucket hidden by the policies then looks the same
 * as a missing one and gives 404.
 */
async function visibleBucket(tx: Queryable, id: string): Promise<Bucket> {
  const row = (await tx.query<Bucket>("select * from storage.buckets where id = $1", [id])).rows[0];
  if (!row) throw storageErrors.bucketNotFound();
  return row;
}

async function createBucket(deps: StorageDeps, req: Request) {
  const who = callerOf(req, deps.context);
  const body = await jsonBody(req);
  const id = body.id ?? body.name;
  if (!validBucketName(id)) throw storageErrors.invalidBucketName();
  // In the order of $1 to $4 below; the owner is appended as $5. $1 fills both id and name, so a
  // name sent beside a different id is not stored.
  const values = [
    id,
    body.public === true,
    parseSizeLimit(body.file_size_limit),
    parseMimeTypes(body.allowed_mime_types),
  ];
  try {
    await asCaller(deps.context, who, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types, owner)
         values ($1, $1, $2, $3, $4, $5)`,
        [...values, ownerOf(who)],
      ),
    );
  } catch (error) {
    throw bucketWriteError(error);
  }
  return json({ name: id });
}

async function updateBucket(deps: StorageDeps, req: Request, id: string) {
  const who = callerOf(req, deps.context);
  const body = await jsonBody(req);
  const sets: string[] = [];
  const params: unknown[] = [id];
  // `push` returns the new length, which is the number of the placeholder. With the id as $1, the
  // first field given becomes $2, the next $3.
  if (typeof body.public === "boolean") sets.push(`public = $${params.push(body.public)}`);
  // Tested by presence, not value: an explicit null removes the limit, while a missing field
  // leaves it as it was.
  if ("file_size_limit" in body)
    sets.push(`file_size_limit = $${params.push(parseSizeLimit(body.file_size_limit))}`);
  if ("allowed_mime_types" in body)
    sets.push(`allowed_mime_types = $${params.push(parseMimeTypes(body.allowed_mime_types))}`);
  // The `updated_at` assignment keeps the SET list valid when the body names no field.
  await asCaller(deps.context, who, async (tx) => {
    await visibleBucket(tx, id);
    try {
      const updated = await tx.query(
        `update storage.buckets set ${[...sets, "updated_at = now()"].join(", ")} where id = $1`,
        params,
      );
      // The row was visible just above, so zero updated rows means the update policy filtered it
      // out; PostgreSQL reports that as no match and not as an error.
      if (updated.rowCount === 0) throw storageErrors.unauthorized();
    } catch (error) {
      throw bucketWriteError(error);
    }
  });
  return json({ message: "Successfully updated" });
}

/** Removes what the caller may remove of a bucket's objects, then their bytes. */
async function emptyBucket(deps: StorageDeps, req: Request, id: string) {
  const who = callerOf(req, deps.context);
  const removed = await asCaller(deps.context, who, async (tx) => {
    await visibleBucket(tx, id);
    return (
      await tx.query<ObjectRow>("delete from storage.objects where bucket_id = $1 returning name", [id])
    ).rows;
  });
  // Runs after the transaction, and only for names the delete returned, so objects the caller may
  // not remove keep their bytes. A failed removal does not fail the request, as the rows are
  // already gone.
  for (const row of removed) await deps.blobs.delete(id, row.name).catch(() => undefined);
  return json({ message: "Successfully emptied" });
}

async function deleteBucket(deps: StorageDeps, req: Request, id: string) {
  const who = callerOf(req, deps.context);
  await asCaller(deps.context, who, async (tx) => {
    await visibleBucket(tx, id);
    // Counted past the caller's policies: files it cannot see still keep the bucket.
    const left = await tx.query("select storage.bucket_has_objects($1) as left", [id]);
    if ((left.rows[0] as { left: boolean }).left) throw storageErrors.bucketNotEmpty();
    try {
      const deleted = await tx.query("delete from storage.buckets where id = $1", [id]);
      // As with updates, a delete policy that filters the row shows only as a count of zero.
      if (deleted.rowCount === 0) throw storageErrors.unauthorized();
    } catch (error) {
      throw bucketWriteError(error);
    }
  });
  return json({ message: "Successfully deleted" });
}

/** /bucket and /bucket/<id>[/empty]: buckets as the caller's role and the bucket policies allow. */
export async function bucketRoute(deps: StorageDeps, req: Request, url: URL, path: string) {
  const method = req.method;
  if (path === "/bucket" || path === "/bucket/") {
    if (method === "GET") return listBuckets(deps, req, url);
    if (method === "POST") return createBucket(deps, req);
    return undefined;
  }
  // Matched before decoding, so an encoded slash (%2F) stays part of the id and does not split the
  // path.
  const match = /^\/bucket\/([^/]+)(\/empty)?$/.exec(path);
  if (!match) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(match[1]);
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as "%zz"; that becomes a 400 answer.
    throw storageErrors.invalidBucketName();
  }
  if (match[2]) return method === "POST" ? emptyBucket(deps, req, id) : undefined;
  if (method === "GET") {
    const who = callerOf(req, deps.context);
    return json(bucketJson(await asCaller(deps.context, who, (tx) => visibleBucket(tx, id))));
  }
  if (method === "PUT") return updateBucket(deps, req, id);
  if (method === "DELETE") return deleteBucket(deps, req, id);
  return undefined;
}
