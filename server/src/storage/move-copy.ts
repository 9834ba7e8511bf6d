/*
 * Moves and copies objects by changing rows in `storage.objects` and writing the bytes under the
 * new key. Both operations check the request, find the destination bucket, and then work in one
 * transaction as the caller: see the source, hold its bytes against the destination's limits,
 * change the rows, write the blob. The blob comes last so that a failed write also undoes the row
 * change. A move deletes the old blob only after that transaction has ended.
 */
import { json } from "../http/types";
import {
  asCaller,
  callerOf,
  findBucket,
  meta,
  ownerOf,
  type StorageDeps,
  storageWriteError,
  visibleObject,
} from "./access";
import { storageErrors } from "./errors";
import { validBucketName, validKey } from "./keys";
import { bytesOf, checkAgainstBucket } from "./objects";
import { jsonBody } from "./request";

/**
 * A missing or null `destinationBucket` means the source's own bucket. Both keys must pass
 * `validKey`, and the source is reported first when both are wrong.
 */
async function request(req: Request) {
  const body = await jsonBody(req);
  const bucketId = body.bucketId;
  const destinationBucket = body.destinationBucket ?? bucketId;
  if (!validBucketName(bucketId) || !validBucketName(destinationBucket))
    throw storageErrors.invalidBucketName();
  const from = typeof body.sourceKey === "string" ? validKey(body.sourceKey) : undefined;
  const to = typeof body.destinationKey === "string" ? validKey(body.destinationKey) : undefined;
  if (!from) throw storageErrors.invalidKey(String(body.sourceKey));
  if (!to) throw storageErrors.invalidKey(String(body.destinationKey));
  return { bucketId, from, destinationBucket, to };
}

/**
 * POST /object/move: renames an object, inside a bucket or into another. The caller must be
 * allowed to create the destination (insert policy) and to change the source (update policy).
 */
export async function moveObject(deps: StorageDeps, req: Request) {
  const who = callerOf(req, deps.context);
  const { bucketId, from, destinationBucket, to } = await request(req);
  const target = await findBucket(deps.context.db, destinationBucket);
  let bytes: Uint8Array | undefined;
  try {
    await asCaller(deps.context, who, async (tx) => {
      await findBucket(tx, bucketId);
      const source = await visibleObject(tx, bucketId, from);
      // The source must still be visible, but nothing is written. `bytes` stays undefined, which
      // also skips the delete below; otherwise moving an object onto itself would remove its only
      // blob.
      if (bucketId === destinationBucket && from === to) return;
      bytes = await bytesOf(deps, source);
      checkAgainstBucket(target, meta(source).mimetype ?? "application/octet-stream", bytes);
      // The update alone would not test the insert policy, so a trial row is inserted first. It
      // also fails when the destination key is already taken.
      await tx.query("savepoint move_check");
      await tx.query(
        "insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3, $4)",
        [destinationBucket, to, ownerOf(who), who.sub ?? null],
      );
      // The trial row has to go before the update, which would otherwise collide with it on bucket
      // and name.
      await tx.query("rollback to savepoint move_check");
      const moved = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, owner = $5, owner_id = $6,
           version = gen_random_uuid()::text, updated_at = now()
         where bucket_id = $1 and name = $2`,
        [bucketId, from, destinationBucket, to, ownerOf(who), who.sub ?? null],
      );
      // The source was visible above, so zero changed rows mean that the update policy held it
      // back.
      if (!moved.rowCount) throw storageErrors.unauthorized();
      await deps.blobs.put(destinationBucket, to, bytes);
    });
  } catch (error) {
    throw storageWriteError(error);
  }
  // The row already points to the new key, so a failed delete only leaves an unused blob and does
  // not fail the move.
  if (bytes) await deps.blobs.delete(bucketId, from).catch(() => undefined);
  return json({ message: "Successfully moved" });
}

/** POST /object/copy: a new object with the source's bytes; the caller must see the source and may create the copy. */
export async function copyObject(deps: StorageDeps, req: Request) {
  const who = callerOf(req, deps.context);
  const { bucketId, from, destinationBucket, to } = await request(req);
  const target = await findBucket(deps.context.db, destinationBucket);
  try {
    const id = await asCaller(deps.context, who, async (tx) => {
      await findBucket(tx, bucketId);
      const source = await visibleObject(tx, bucketId, from);
      const bytes = await bytesOf(deps, source);
      checkAgainstBucket(target, meta(source).mimetype ?? "application/octet-stream", bytes);
      // There is no conflict clause, so an existing destination, including the source itself, is
      // refused rather than replaced. The metadata is kept apart from `lastModified`, as the bytes
      // are the same. User metadata that is already text is passed on as it is, since encoding it
      // again would store a JSON string instead of an object.
      const row = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, gen_random_uuid()::text) returning id`,
        [
          destinationBucket,
          to,
          ownerOf(who),
          who.sub ?? null,
          JSON.stringify({ ...meta(source), lastModified: new Date().toISOString() }),
          typeof source.user_metadata === "string"
            ? source.user_metadata
            : JSON.stringify(source.user_metadata),
        ],
      );
      await deps.blobs.put(destinationBucket, to, bytes);
      return row.rows[0].id;
    });
    return json({ Id: id, Key: `${destinationBucket}/${to}` });
  } catch (error) {
    throw storageWriteError(error);
  }
}
