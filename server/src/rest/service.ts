import type { Queryable } from "../db/database";
import { type Caller, identifyCaller } from "../http/caller";
import { BodyTooLarge, readBody } from "../http/node-adapter";
import { type ServiceContext, type ServiceHandler, textResponse } from "../http/types";
import { fromPgError, isPgError, RestError } from "./errors";
import { defaultReadLimits, lookupRelation, planRead, type ReadNode } from "./plan";
import { type MediaType, negotiate, type Prefer, parsePrefer, parseRange } from "./prefer";
import { notOneRow, rangeAnswer, render, tooLarge } from "./render";
import { type Call, callSql, chooseFunction, resultRelation } from "./rpc";
import { loadSchemaCache, type Relation, type SchemaCache } from "./schema-cache";
import { aggregate, rowset, SqlBuilder } from "./sql";
import { changeSet, deleteSql, insertColumns, insertRows, insertSql, updateSql } from "./write";

/** The largest request body accepted (a gift with a long description is a few KiB). */
export const maxBodyBytes = 1024 * 1024;

/** A runaway query must not hold the database (PGlite is one connection) for long. */
const statementTimeout = "15s";

// A request's statement text depends only on its shape (values are parameters), so the app's
// few shapes are planned once and then only bound.
const prepared = { prepare: true };

// marks the upserted rows that were new, so an upsert that only updated answers 200
const insertedFlag = "_kindrel_inserted";

async function readJson(req: Request, emptyAs?: unknown): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    bytes = await readBody(req, maxBodyBytes);
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      throw new RestError(
        413,
        "PGRST413",
        "Payload Too Large",
        `The request body is larger than ${maxBodyBytes} bytes`,
      );
    }
    throw new RestError(400, "PGRST102", "Could not read the request body");
  }
  const text = new TextDecoder().decode(bytes);
  if (emptyAs !== undefined && text.trim() === "") return emptyAs;
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, "PGRST102", "Empty or invalid json");
  }
}

interface Answer {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

/** Thrown inside the transaction of a `tx=rollback` request to undo it while keeping its answer. */
class Rollback {
  constructor(readonly answer: Answer) {}
}

function applied(prefer: Prefer): string | undefined {
  const list: string[] = [];
  if (prefer.return !== "minimal") list.push(`return=${prefer.return}`);
  if (prefer.count) list.push(`count=${prefer.count}`);
  if (prefer.resolution) list.push(`resolution=${prefer.resolution}`);
  if (prefer.tx) list.push(`tx=${prefer.tx}`);
  if (prefer.missingDefault) list.push("missing=default");
  if (prefer.strict) list.push("handling=strict");
  if (prefer.strict && prefer.maxAffected !== undefined) list.push(`max-affected=${prefer.maxAffected}`);
  return list.length ? list.join(", ") : undefined;
}

function checkAffected(prefer: Prefer, n: number): void {
  if (prefer.strict && prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw new RestError(
      400,
      "PGRST124",
      "Query result exceeds max-affected preference constraint",
      `The query affects ${n} rows`,
    );
  }
}

interface Target {
  cache: SchemaCache;
  /** A table or view, or a function under `/rpc/`. */
  name: string;
  rpc: boolean;
}

class RestService {
  private caches = new Map<string, SchemaCache>();
  private loadedAt = 0;
  private readonly limits;

  constructor(private readonly context: ServiceContext) {
    this.limits = context.settings.rest;
  }

  async reload(): Promise<void> {
    const caches = await Promise.all(this.limits.schemas.map((s) => loadSchemaCache(this.context.db, s)));
    this.caches = new Map(caches.map((c) => [c.schema, c]));
    this.loadedAt = Date.now();
  }

  /** The schema cache, read again when a request names something it does not know (a new migration). */
  private async known(target: Target, has: (cache: SchemaCache) => boolean): Promise<SchemaCache> {
    if (!has(target.cache) && Date.now() - this.loadedAt > 1000) {
      await this.reload();
      return this.caches.get(target.cache.schema)!;
    }
    return target.cache;
  }

  private schemaFor(req: Request): SchemaCache {
    const header = req.headers.get(
      req.method === "GET" || req.method === "HEAD" ? "accept-profile" : "content-profile",
    );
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
        name = decodeURIComponent(segments[segments.length - 1]);
      } catch {
        throw new RestError(404, "PGRST125", "Invalid path specified in request URL");
      }
      const prefer = parsePrefer(req);
      const target: Target = { cache, name, rpc };
      const answer = await this.inTransaction(caller, req, info.url, prefer, (tx) =>
        rpc ? this.call(tx, req, info.url, target, prefer) : this.answer(tx, req, info.url, target, prefer),
      );
      const headers = answer.headers;
      const pa = applied(prefer);
      if (pa) headers["preference-applied"] = pa;
      if (answer.body === undefined) return new Response(null, { status: answer.status, headers });
      headers["content-type"] ??= "application/json; charset=utf-8";
      if (req.method === "HEAD") {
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

  /** The root's window: its own limit/offset, narrowed by a `Range` header and the row cap. */
  private window(req: Request, node: ReadNode): void {
    const range =
      req.method === "GET" || req.method === "HEAD" ? parseRange(req.headers.get("range")) : undefined;
    if (range) {
      const start = Math.max(node.offset ?? 0, range.offset);
      const ends = [node.limit !== undefined ? (node.offset ?? 0) + node.limit : Infinity];
      if (range.limit !== undefined) ends.push(range.offset + range.limit);
      const end = Math.min(...ends);
      node.offset = start || undefined;
      if (end !== Infinity) node.limit = Math.max(0, end - start);
    }
    const max = this.limits.maxRows;
    if (
      Number.isSafeInteger(max) &&
      max < Number.MAX_SAFE_INTEGER &&
      (node.limit === undefined || node.limit > max)
    )
      node.limit = max;
  }

  /** Runs a read built by `build`, keeping an oversized answer in the database. */
  private async read(tx: Queryable, b: SqlBuilder, inner: string, media: MediaType) {
    const sql = aggregate(inner, { stripNulls: media.stripNulls, maxBytes: this.limits.maxResponseBytes });
    const r = await tx.query<{ n: number; body: string | null; size: number }>(sql, b.params, prepared);
    const n = Number(r.rows[0].n);
    const body = r.rows[0].body;
    if (body === null) throw tooLarge(Number(r.rows[0].size), this.limits.maxResponseBytes);
    return { n, body };
  }

  /** A read of `node`'s rows from `from` (a table or a function call) of `schema`. */
  private async readAnswer(
    tx: Queryable,
    req: Request,
    schema: string,
    node: ReadNode,
    from: (b: SqlBuilder) => string,
    prefer: Prefer,
    media: MediaType,
  ): Promise<Answer & { n: number }> {
    this.window(req, node);
    const b = new SqlBuilder(schema);
    const { n, body } = await this.read(tx, b, rowset(b, node, from(b), b.alias()), media);
    const total = prefer.count ? await this.count(tx, schema, node, from, prefer.count) : undefined;
    const { status, contentRange } = rangeAnswer(node.offset ?? 0, n, total);
    const out = render(body, n, media);
    return {
      n,
      status: media.kind === "object" ? 200 : status,
      body: out.body,
      headers: { "content-type": out.type, "content-range": contentRange },
    };
  }

  private async answer(
    tx: Queryable,
    req: Request,
    url: URL,
    target: Target,
    prefer: Prefer,
  ): Promise<Answer> {
    const cache = await this.known(target, (c) => c.relations.has(target.name));
    const rel = lookupRelation(cache, target.name);
    const params = url.searchParams;
    const method = req.method;
    if (!["GET", "HEAD", "POST", "PATCH", "DELETE"].includes(method)) {
      throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
    }
    const media = negotiate(req.headers.get("accept"));
    const body = method === "POST" || method === "PATCH" ? await readJson(req) : undefined;
    const node = planRead(cache, rel, params);
    if (method === "GET" || method === "HEAD") {
      return this.readAnswer(tx, req, cache.schema, node, (b) => b.table(rel), prefer, media);
    }
    if (node.limit !== undefined || node.offset !== undefined) {
      // refused rather than ignored: a limited delete must never reach every matching row
      throw new RestError(400, "PGRST100", "limit and offset are not supported on updates and deletes");
    }
    return this.write(tx, cache, rel, node, method, body, params, prefer, media);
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
      if (Object.keys(changes).length === 0) {
        return representation
          ? { status: 200, body: media.kind === "object" ? "{}" : "[]", headers: {} }
          : { status: 204, headers: {} };
      }
      const where = node.conditions.map((c) => b.condition(c, alias, rel));
      write = updateSql(b, rel, alias, changes, where);
    } else {
      const where = node.conditions.map((c) => b.condition(c, alias, rel));
      write = deleteSql(b, rel, alias, where);
    }
    const needRows = representation || media.kind === "object";
    if (!needRows) {
      // no RETURNING: rows the caller may write but not read must not turn the write into a refusal
      const r = await tx.query(write, b.params, prepared);
      checkAffected(prefer, r.rowCount);
      return {
        status: method === "POST" ? 201 : 204,
        headers: { "content-range": prefer.count ? `*/${r.rowCount}` : "*/*" },
      };
    }
    const returning = `returning ${alias}.*${upsert ? `, (${alias}.xmax = 0) as ${insertedFlag}` : ""}`;
    const inserted = upsert ? `, (select count(*) from _w where ${insertedFlag}) as inserted` : "";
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
    if (media.kind === "object" && n !== 1) throw notOneRow(n);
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
    if (row.body === null) throw tooLarge(Number(row.size), this.limits.maxResponseBytes);
    const out = render(row.body, n, media);
    return { status, body: out.body, headers: { ...headers, "content-type": out.type } };
  }

  /** `/rpc/<name>`: a function called with the body's (POST) or query string's (GET) arguments. */
  private async call(tx: Queryable, req: Request, url: URL, target: Target, prefer: Prefer): Promise<Answer> {
    const method = req.method;
    if (!["GET", "HEAD", "POST"].includes(method)) {
      throw new RestError(405, "PGRST101", "For functions, only GET, HEAD and POST are allowed");
    }
    const cache = await this.known(target, (c) => c.functions.has(target.name));
    const media = negotiate(req.headers.get("accept"));
    const params = url.searchParams;
    const post = method === "POST";
    const body = post ? await readJson(req, {}) : undefined;
    let values: Record<string, unknown> = {};
    if (!post) {
      for (const [key, value] of params)
        if (!["select", "order", "limit", "offset", "apikey"].includes(key)) values[key] = value;
    } else if (typeof body === "object" && body !== null && !Array.isArray(body))
      values = body as Record<string, unknown>;
    const chosen = chooseFunction(cache, target.name, values, {
      singleObject:
        prefer.singleObject || (post && (typeof body !== "object" || body === null || Array.isArray(body))),
      body,
      fromQuery: !post,
    });
    const call: Call = { fn: chosen.fn, args: chosen.args, rel: resultRelation(cache, chosen.fn) };
    const fn = call.fn;
    if (fn.returns === "row") {
      const node = planRead(cache, call.rel, params, defaultReadLimits, new Set(chosen.used));
      const from = (b: SqlBuilder) => callSql(b, call);
      if (!fn.returnsSet) {
        const b = new SqlBuilder(cache.schema);
        const { n, body: rows } = await this.read(tx, b, rowset(b, node, from(b), b.alias()), media);
        const out = render(
          rows,
          n,
          media.kind === "csv" ? media : { kind: "object", stripNulls: media.stripNulls },
        );
        return { status: 200, body: out.body, headers: { "content-type": out.type } };
      }
      const answer = await this.readAnswer(tx, req, cache.schema, node, from, prefer, media);
      checkAffected(prefer, answer.n);
      return answer;
    }
    const b = new SqlBuilder(cache.schema);
    if (fn.returns === "void") {
      await tx.query(`select count(*) from ${callSql(b, call, "v")}`, b.params, prepared);
      return { status: 204, headers: {} };
    }
    if (!fn.returnsSet) {
      const r = await tx.query<{ body: string }>(
        `select to_json(_f.v)::text as body from ${callSql(b, call, "v")}`,
        b.params,
        prepared,
      );
      return { status: 200, body: r.rows[0]?.body ?? "null", headers: {} };
    }
    const { n, body: list } = await this.read(tx, b, `select _f.v from ${callSql(b, call, "v")}`, {
      kind: "json",
      stripNulls: false,
    });
    const items = (JSON.parse(list) as { v: unknown }[]).map((row) => row.v);
    return {
      status: 200,
      body: JSON.stringify(items),
      headers: { "content-range": n ? `0-${n - 1}/*` : "*/*" },
    };
  }

  private async count(
    tx: Queryable,
    schema: string,
    node: ReadNode,
    from: (b: SqlBuilder) => string,
    kind: NonNullable<Prefer["count"]>,
  ): Promise<number> {
    const b = new SqlBuilder(schema);
    // only the filters decide the number: an !inner embed filters, other embeds do not
    const filtering = {
      ...node,
      projection: [],
      embeds: node.embeds.filter((e) => e.inner),
      order: [],
      limit: undefined,
      offset: undefined,
    };
    const inner = rowset(b, filtering, from(b), b.alias());
    if (kind !== "exact") {
      const plan = await tx.query<{ "QUERY PLAN": unknown }>(`explain (format json) ${inner}`, b.params);
      const raw = plan.rows[0]["QUERY PLAN"];
      const parsed = (typeof raw === "string" ? JSON.parse(raw) : raw) as { Plan: { "Plan Rows": number } }[];
      const planned = Number(parsed[0].Plan["Plan Rows"]);
      // estimated: exact while the number is small enough to count cheaply
      if (kind === "planned" || planned > this.limits.maxRows) return planned;
    }
    const r = await tx.query<{ n: number }>(`select count(*) as n from (${inner}) _c`, b.params, prepared);
    return Number(r.rows[0].n);
  }

  /** One transaction as the caller's role, with its claims where policies read them. */
  private async inTransaction(
    caller: Caller,
    req: Request,
    url: URL,
    prefer: Prefer,
    work: (tx: Queryable) => Promise<Answer>,
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    req.headers.forEach((value, key) => {
      if (key !== "authorization" && key !== "apikey" && key !== "cookie") headers[key] = value;
    });
    const readOnly = req.method === "GET" || req.method === "HEAD";
    try {
      return await this.context.db.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.method', $3, true), set_config('request.path', $4, true),
                  set_config('request.headers', $5, true), set_config('statement_timeout', $6, true),
                  set_config('transaction_read_only', $7, true)`,
          [
            caller.role,
            JSON.stringify(caller.claims),
            req.method,
            url.pathname,
            JSON.stringify(headers),
            statementTimeout,
            readOnly ? "on" : "off",
          ],
          prepared,
        );
        const answer = await work(tx);
        if (prefer.tx === "rollback") throw new Rollback(answer);
        return answer;
      });
    } catch (error) {
      if (error instanceof Rollback) return error.answer;
      throw error;
    }
  }
}

/** The REST interface over the exposed schemas, in PostgREST's request and answer forms. */
export async function createRestService(context: ServiceContext): Promise<ServiceHandler> {
  const service = new RestService(context);
  await service.reload();
  return service.handle;
}
