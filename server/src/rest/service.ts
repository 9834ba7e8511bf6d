/*
 * Answers HTTP requests on tables, views and functions by running SQL in one transaction under the
 * caller's role. `handle` identifies the caller, picks the schema cache, reads the name from the
 * path and gets from `prepare` or `prepareCall` a function holding the work still to do.
 * `asCaller` runs that function inside the transaction, and its `Answer` becomes the `Response`;
 * thrown `RestError`s and database errors become error responses. Requests share the schema
 * caches, which start empty, so `reload` has to finish before the first request is served.
 */
import type { Queryable } from "../db/database";
import { identifyCaller } from "../http/caller";
import { type ServiceContext, type ServiceHandler, textResponse } from "../http/types";
import { type Answer, prepared, preparedLast, readJson } from "./answer";
import { statementBudgetMs } from "./budget";
import { fromPgError, isPgError, RestError } from "./errors";
import { lookupRelation, planRead, type ReadNode } from "./plan";
import {
  applied,
  capped,
  checkAffected,
  type MediaType,
  negotiate,
  type Prefer,
  parsePrefer,
} from "./prefer";
import { capEmbeds, LargestLists } from "./read-cost";
import { Reader } from "./reader";
import { notOneRow, render, tooLarge } from "./render";
import { prepareCall } from "./rpc-answer";
import { loadSchemaCache, type Relation, type SchemaCache } from "./schema-cache";
import { aggregate, rowset, SqlBuilder } from "./sql";
import { asCaller } from "./transaction";
import { changeSet, deleteSql, insertColumns, insertRows, insertSql, updateSql } from "./write";

export { maxBodyBytes } from "./answer";

// marks the upserted rows that were new, so an upsert that only updated answers 200
const insertedFlag = "_kindrel_inserted";

interface Target {
  cache: SchemaCache;
  /** A table or view, or a function under `/rpc/`. */
  name: string;
  rpc: boolean;
  /** The caller's role. */
  role: string;
}

class RestService {
  private caches = new Map<string, SchemaCache>();
  private loadedAt = 0;
  private readonly limits;
  private readonly reader;

  constructor(private readonly context: ServiceContext) {
    this.limits = context.settings.rest;
    this.reader = new Reader(this.limits, new LargestLists(context.db));
  }

  async reload(): Promise<void> {
    // The new caches are put in place only after every schema has loaded. If one load fails, the
    // old map and its `loadedAt` stay as they were.
    const caches = await Promise.all(this.limits.schemas.map((s) => loadSchemaCache(this.context.db, s)));
    this.caches = new Map(caches.map((c) => [c.schema, c]));
    this.loadedAt = Date.now();
  }

  /**
   * The schema cache, read again when a request names something it does not know (a new
   * migration). It must be read before the request's transaction opens: the embedded database
   * runs one statement at a time, so a read beside an open transaction would wait for it forever.
   */
  private async known(cache: SchemaCache, name: string, rpc: boolean): Promise<SchemaCache> {
    const has = (c: SchemaCache) => (rpc ? c.functions.has(name) : c.relations.has(name));
    // The one-second gap keeps repeated requests for a name that does not exist from reading the
    // schema every time. An unknown name 400 ms after a load gets the current cache back; at 1500
    // ms it causes a reload. The name may still be missing afterwards, which is left to the
    // lookups that follow.
    if (!has(cache) && Date.now() - this.loadedAt > 1000) {
      await this.reload();
      return this.caches.get(cache.schema)!;
    }
    return cache;
  }

  private schemaFor(req: Request): SchemaCache {
    const header = req.headers.get(
      req.method === "GET" || req.method === "HEAD" ? "accept-profile" : "content-profile",
    );
    // A missing or blank header selects the first configured schema, so the order of
    // `limits.schemas` matters.
    const schema = header?.trim() || this.limits.schemas[0];
    const cache = this.caches.get(schema);
    if (!cache) {
      throw new RestError(
        406,
        "PGRST106",
        `The schema must be one of the following: ${this.limits.schemas.join(", ")}`,
      );
    }
    return cache;
  }

  readonly handle: ServiceHandler = async (req, info) => {
    const who = identifyCaller(req, this.context.settings.jwtSecret);
    if (!who.ok) return new RestError(401, "PGRST301", who.message).toResponse();
    const caller = who.caller;
    try {
      const cache = this.schemaFor(req);
      const segments = info.path.split("/").filter(Boolean);
      const rpc = segments.length === 2 && segments[0] === "rpc";
      if (segments.length !== 1 && !rpc)
        throw new RestError(404, "PGRST125", `Invalid path specified in request URL`);
      let name: string;
      try {
        // Decoding comes after the split, so an encoded slash stays inside the name. A malformed
        // escape such as `%zz` makes `decodeURIComponent` throw, which is answered with 404.
        name = decodeURIComponent(segments[segments.length - 1]);
      } catch {
        throw new RestError(404, "PGRST125", "Invalid path specified in request URL");
      }
      const prefer = parsePrefer(req);
      const target: Target = { cache: await this.known(cache, name, rpc), name, rpc, role: caller.role };
      const run = rpc
        ? await prepareCall(req, info.url, target.cache, name, prefer, this.reader)
        : await this.prepare(req, info.url, target, prefer);
      const budget = statementBudgetMs(this.context.settings, caller.role);
      const answer = await asCaller(this.context.db, caller, req, info.url, prefer, budget, run);
      // an rpc may write too, and a trigger's queued requests should go out without waiting
      if (rpc || (req.method !== "GET" && req.method !== "HEAD")) this.context.wrote?.();
      const headers = answer.headers;
      const pa = applied(prefer);
      if (pa) headers["preference-applied"] = pa;
      if (answer.body === undefined) return new Response(null, { status: answer.status, headers });
      headers["content-type"] ??= "application/json; charset=utf-8";
      if (req.method === "HEAD") {
        // The length counts bytes, not characters: `é` is one character but two bytes in UTF-8.
        headers["content-length"] = String(Buffer.byteLength(answer.body));
        return new Response(null, { status: answer.status, headers });
      }
      return textResponse(answer.body, { status: answer.status, headers });
    } catch (error) {
      if (error instanceof RestError) {
        const response = error.toResponse();
        // the rest of an oversized body is never read: close the connection instead of reusing it
        if (error.status === 413) response.headers.set("connection", "close");
        return response;
      }
      if (isPgError(error)) return fromPgError(error, caller.role).toResponse();
      throw error;
    }
  };

  /**
   * Everything a table request needs before the database: its body read, its format and plan
   * checked. A slow upload or a refused request then never holds a transaction open.
   */
  private async prepare(
    req: Request,
    url: URL,
    target: Target,
    prefer: Prefer,
  ): Promise<(tx: Queryable) => Promise<Answer>> {
    const cache = target.cache;
    const rel = lookupRelation(cache, target.name);
    const params = url.searchParams;
    const method = req.method;
    if (!["GET", "HEAD", "POST", "PATCH", "DELETE"].includes(method)) {
      throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
    }
    const media = negotiate(
      req.headers.get("accept"),
      target.role === "service_role" && (method === "GET" || method === "HEAD"),
    );
    // The method is checked first, so a refused one never has its body read here; DELETE goes on
    // without a body.
    const body = method === "POST" || method === "PATCH" ? await readJson(req) : undefined;
    // The plan serves writes too: its conditions filter updates and deletes, and its projection
    // shapes the rows sent back.
    const node = planRead(cache, rel, params);
    if (method === "GET" || method === "HEAD") {
      await this.reader.prepare(cache.schema, node);
      return (tx) => this.reader.answer(tx, req, cache.schema, node, (b) => b.table(rel), prefer, media);
    }
    if (node.limit !== undefined || node.offset !== undefined) {
      // refused rather than ignored: a limited delete must never reach every matching row
      throw new RestError(400, "PGRST100", "limit and offset are not supported on updates and deletes");
    }
    return (tx) => this.write(tx, cache, rel, node, method, body, params, prefer, media);
  }

  private async write(
    tx: Queryable,
    cache: SchemaCache,
    rel: Relation,
    node: ReadNode,
    method: string,
    body: unknown,
    params: URLSearchParams,
    prefer: Prefer,
    media: MediaType,
  ): Promise<Answer> {
    const b = new SqlBuilder(cache.schema);
    const alias = b.alias("w");
    const representation = prefer.return === "representation";
    let write: string;
    let upsert = false;
    if (method === "POST") {
      const rows = insertRows(body);
      if (rows.length === 0) return { status: 201, body: representation ? "[]" : undefined, headers: {} };
      const columns = insertColumns(rel, rows, params.get("columns"));
      const resolution = prefer.resolution;
      // Views have no `xmax` column, so the inserted flag is asked for on tables only; the
      // conflict clause is still requested for a view.
      upsert = resolution !== undefined && rel.kind === "table";
      write = insertSql(
        b,
        rel,
        alias,
        rows,
        columns,
        resolution ? { resolution, onConflict: params.get("on_conflict") } : undefined,
        prefer.missingDefault,
      );
    } else if (method === "PATCH") {
      const changes = changeSet(body);
      // An update needs at least one column to set, so `{}` is answered here without a statement,
      // as a change to no rows.
      if (Object.keys(changes).length === 0) {
        return representation
          ? { status: 200, body: media.kind === "object" ? "{}" : "[]", headers: {} }
          : { status: 204, headers: {} };
      }
      // Building the conditions first gives them the lower parameter numbers although they stand
      // later in the text. For `id=eq.5` with the body `{"done":true}`, `$1` is `5` and `$2` the
      // JSON; this works because placeholders carry their numbers.
      const where = node.conditions.map((c) => b.condition(c, alias, rel));
      write = updateSql(b, rel, alias, changes, where);
    } else {
      const where = node.conditions.map((c) => b.condition(c, alias, rel));
      write = deleteSql(b, rel, alias, where);
    }
    // A single-object answer needs its row count checked even when no body was asked for, so it
    // takes the path with `returning` as well.
    const needRows = representation || media.kind === "object";
    capEmbeds(node, this.limits.maxRows);
    if (!needRows) {
      // no RETURNING: rows the caller may write but not read must not turn the write into a refusal
      // without a check left to refuse the write, the commit travels with it
      const r = await tx.query(write, b.params, capped(prefer) ? prepared : preparedLast);
      checkAffected(prefer, r.rowCount);
      return {
        status: method === "POST" ? 201 : 204,
        headers: { "content-range": prefer.count ? `*/${r.rowCount}` : "*/*" },
      };
    }
    // In PostgreSQL a freshly inserted row has `xmax` 0, while one updated through `on conflict do
    // update` carries the updating transaction's id there.
    const returning = `returning ${alias}.*${upsert ? `, (${alias}.xmax = 0) as ${insertedFlag}` : ""}`;
    const inserted = upsert ? `, (select count(*) from _w where ${insertedFlag}) as inserted` : "";
    // The conditions are dropped because the write has already applied them. Testing them again on
    // the new values would lose rows: `status=eq.open` with `{"status":"done"}` returns rows whose
    // status is now done.
    const sql = `with _w as (${write} ${returning}) select _a.*${inserted} from (${aggregate(
      rowset(b, { ...node, conditions: [] }, "_w", b.alias()),
      { stripNulls: media.stripNulls, maxBytes: this.limits.maxResponseBytes },
    )}) _a`;
    const r = await tx.query<{ n: number; body: string | null; size: number; inserted?: number }>(
      sql,
      b.params,
      prepared,
    );
    const row = r.rows[0];
    const n = Number(row.n);
    checkAffected(prefer, n);
    // Throwing here, inside the transaction, undoes the write, so a request for one object that
    // touched three rows changes none.
    if (media.kind === "object" && n !== 1) throw notOneRow(n);
    // An upsert of three rows answers 200 when `inserted` is 0 and 201 when at least one was new.
    // With no rows returned, as when duplicates are ignored, it stays 201.
    const status =
      method === "POST"
        ? upsert && n > 0 && Number(row.inserted) === 0
          ? 200
          : 201
        : representation
          ? 200
          : 204;
    const headers: Record<string, string> = { "content-range": prefer.count ? `*/${n}` : "*/*" };
    if (!representation) return { status, headers };
    // `aggregate` leaves the body null when it is over the limit and gives its size instead. This
    // throw undoes the write too.
    if (row.body === null) throw tooLarge(Number(row.size), this.limits.maxResponseBytes);
    const out = render(row.body, n, media);
    return { status, body: out.body, headers: { ...headers, "content-type": out.type } };
  }
}

/** The REST interface over the exposed schemas, in PostgREST's request and answer forms. */
export async function createRestService(context: ServiceContext): Promise<ServiceHandler> {
  const service = new RestService(context);
  await service.reload();
  return service.handle;
}
