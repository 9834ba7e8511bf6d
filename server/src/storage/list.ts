/*
 * Lists the objects of a bucket in two forms: one folder level with names relative to that folder,
 * or keys under a raw prefix in pages continued by a cursor. Both check the body first, then run
 * one query as the caller, so that the row policies decide what is counted and shown. Folders are
 * not stored: the SQL derives them from the "/" in object names, groups them, and sorts them
 * together with the files before the limit and offset apply. Sort columns pass through `sortOf`,
 * because they become part of the SQL text.
 */
import { json } from "../http/types";
import { asCaller, callerOf, findBucket, type ObjectRow, objectJson, type StorageDeps } from "./access";
import { storageErrors } from "./errors";
import { validPrefix } from "./keys";
import { boundedInt, jsonBody } from "./request";

/**
 * Makes `%`, `_` and the backslash literal in a LIKE pattern, so a search for "50%" becomes "50\%"
 * and does not match "500".
 */
const likeEscape = (text: string) => text.replace(/[\\%_]/g, "\\$&");

/**
 * Column and order are placed in the SQL as text, not as parameters, so only names from `columns`
 * and the two fixed orders may leave this function. Anything else falls back to "name" and "asc"
 * without an error.
 */
function sortOf(value: unknown, columns: string[]): { column: string; order: string } {
  const sort = (typeof value === "object" && value !== null ? value : {}) as {
    column?: unknown;
    order?: unknown;
  };
  const column = typeof sort.column === "string" && columns.includes(sort.column) ? sort.column : "name";
  const order = typeof sort.order === "string" && sort.order.toLowerCase() === "desc" ? "desc" : "asc";
  return { column, order };
}

/**
 * A missing prefix means the root, but null is refused. Trailing slashes are dropped, so "photos/"
 * and "photos" name the same folder.
 */
function prefixOf(value: unknown): string {
  if (value !== undefined && typeof value !== "string")
    throw storageErrors.invalidRequest("prefix must be a text");
  const prefix = validPrefix(value ?? "");
  if (prefix === undefined) throw storageErrors.invalidKey(String(value));
  return prefix;
}

/**
 * POST /object/list/<bucket>: the files and folders directly inside a folder, as the caller may
 * see them. Folders are entries without an id, as the hosted service lists them.
 */
export async function listObjects(deps: StorageDeps, req: Request, bucketId: string) {
  const who = callerOf(req, deps.context);
  const body = await jsonBody(req);
  const folder = prefixOf(body.prefix);
  const limit = boundedInt(body.limit, "limit", 1, 1000, 100);
  const offset = boundedInt(body.offset, "offset", 0, 1_000_000, 0);
  if (body.search !== undefined && typeof body.search !== "string")
    throw storageErrors.invalidRequest("search must be a text");
  // The added `%` makes this a match on the start of the entry name, with case ignored by `ilike`.
  // An empty search becomes "%" and matches every entry.
  const search = `${likeEscape((body.search as string | undefined) ?? "")}%`;
  const { column, order } = sortOf(body.sortBy, ["name", "updated_at", "created_at", "last_accessed_at"]);
  // The slash keeps "photos" from matching "photos2/a.png". With start "photos/", the key
  // "photos/2024/a.png" leaves "2024/a.png" and gives the folder "2024", while "photos/b.png"
  // gives the file "b.png".
  const start = folder ? `${folder}/` : "";
  // Folder rows carry null dates, which PostgreSQL sorts last when ascending and first when
  // descending. The second sort by name settles equal dates.
  const rows = await asCaller(deps.context, who, async (tx) => {
    await findBucket(tx, bucketId);
    return tx.query<ObjectRow>(
      `with entries as (
         select split_part(substr(name, char_length($2) + 1), '/', 1) as entry,
                strpos(substr(name, char_length($2) + 1), '/') > 0 as folder, o.*
         from storage.objects o where bucket_id = $1 and starts_with(name, $2))
       select * from (
         select entry as name, null::uuid as id, $1 as bucket_id, null::uuid as owner, null::timestamptz as updated_at,
                null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata,
                null::jsonb as user_metadata
           from entries where folder and entry ilike $3 group by entry
         union all
         select entry, id, bucket_id, owner, updated_at, created_at, last_accessed_at, metadata, user_metadata
           from entries where not folder and entry ilike $3) listed
       order by ${column} ${order}, name ${order} limit $4 offset $5`,
      [bucketId, start, search, limit, offset],
    );
  });
  // A null id marks a row as a folder.
  return json(
    rows.rows.map((row) =>
      row.id === null
        ? {
            name: row.name,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          }
        : objectJson(row),
    ),
  );
}

/**
 * The cursor is the next offset as base64url text: 100 becomes "MTAw". It holds no snapshot, so
 * objects added or removed between two pages can shift the later ones.
 */
const cursorOf = (offset: number) => Buffer.from(String(offset)).toString("base64url");

/**
 * Text that does not decode to a number becomes NaN and is refused together with fractions and
 * negative numbers.
 */
function offsetOf(cursor: unknown): number {
  if (cursor === undefined || cursor === null || cursor === "") return 0;
  const offset =
    typeof cursor === "string" ? Number(Buffer.from(cursor, "base64url").toString()) : Number.NaN;
  if (!Number.isSafeInteger(offset) || offset < 0) throw storageErrors.invalidRequest("cursor is not valid");
  return offset;
}

/**
 * POST /object/list-v2/<bucket>: keys under a prefix, flat or grouped into folders at "/", in
 * pages that the answer's `nextCursor` continues.
 */
export async function listObjectsV2(deps: StorageDeps, req: Request, bucketId: string) {
  const who = callerOf(req, deps.context);
  const body = await jsonBody(req);
  if (body.prefix !== undefined && typeof body.prefix !== "string")
    throw storageErrors.invalidRequest("prefix must be a text");
  // A raw key prefix: "photos/2" matches "photos/2024/a.png".
  const prefix = (body.prefix as string | undefined) ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (Buffer.byteLength(prefix) > 1024 || /[\u0000-\u001f\u007f\\]/.test(prefix))
    throw storageErrors.invalidKey(prefix);
  const limit = boundedInt(body.limit, "limit", 1, 1000, 1000);
  const offset = offsetOf(body.cursor);
  // Only a literal true groups; "true" as text leaves the listing flat.
  const grouped = body.with_delimiter === true;
  const { column, order } = sortOf(body.sortBy, ["name", "updated_at", "created_at"]);
  const rows = await asCaller(deps.context, who, async (tx) => {
    await findBucket(tx, bucketId);
    // One row more than the page is asked for, to learn whether another page follows. With limit 2
    // and three keys, three rows come back, two are shown and the next cursor holds offset 2. A
    // folder counts as one row however many objects it contains.
    return tx.query<ObjectRow & { folder: boolean }>(
      `with entries as (
         select case when $3 and strpos(substr(name, char_length($2) + 1), '/') > 0
                     then $2 || split_part(substr(name, char_length($2) + 1), '/', 1) || '/' else name end as key,
                $3 and strpos(substr(name, char_length($2) + 1), '/') > 0 as folder, o.*
         from storage.objects o where bucket_id = $1 and starts_with(name, $2))
       select * from (
         select key as name, true as folder, null::uuid as id, null::timestamptz as updated_at,
                null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
           from entries where folder group by key
         union all
         select key, false, id, updated_at, created_at, last_accessed_at, metadata from entries where not folder) listed
       order by ${column} ${order}, name ${order} limit $4 offset $5`,
      [bucketId, prefix, grouped, limit + 1, offset],
    );
  });
  const page = rows.rows.slice(0, limit);
  const hasNext = rows.rows.length > limit;
  // Folders and objects go into separate lists, each keeping the query's order. A folder's key
  // keeps the full path and its slash: under prefix "photos/", the key "photos/2024/" has the name
  // "2024".
  return json({
    hasNext,
    ...(hasNext ? { nextCursor: cursorOf(offset + limit) } : {}),
    folders: page
      .filter((r) => r.folder)
      .map((r) => ({ key: r.name, name: r.name.slice(prefix.length).replace(/\/$/, "") })),
    objects: page
      .filter((r) => !r.folder)
      .map((r) => {
        // The query selects fewer columns than an `ObjectRow` has, so the rest are filled in here
        // before `objectJson` formats the row.
        const { name, id, updated_at, created_at, last_accessed_at, metadata } = objectJson({
          ...r,
          bucket_id: bucketId,
          owner: null,
          owner_id: null,
          user_metadata: null,
          version: null,
        });
        return { key: name, name, id, updated_at, created_at, last_accessed_at, metadata };
      }),
  });
}
