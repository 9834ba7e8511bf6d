import type { Queryable } from "../db/database";
import { type Caller, identifyCaller } from "../http/caller";
import { BodyTooLarge, readBody } from "../http/node-adapter";
import type { ServiceContext, ServiceHandler } from "../http/types";
import { fromPgError, isPgError, RestError } from "./errors";
import { lookupRelation, planRead, type ReadNode } from "./plan";
import { loadSchemaCache, type SchemaCache } from "./schema-cache";
import { aggregate, rowset, SqlBuilder } from "./sql";
import {
  changeSet,
  deleteSql,
  insertColumns,
  insertRows,
  insertSql,
  type UpsertOptions,
  updateSql,
} from "./write";

/** The largest request body accepted (a gift with a long description is a few KiB). */
export const maxBodyBytes = 1024 * 1024;

/** A runaway query must not hold the database (PGlite is one connection) for long. */
const statementTimeout = "15s";

// A request's statement text depends only on its shape (values are parameters), so the app's
// few shapes are planned once and then only bound.
const prepared = { prepare: true };

const singleObject = "application/vnd.pgrst.object+json";

interface Prefer {
  return: "representation" | "minimal" | "headers-only";
  resolution?: UpsertOptions["resolution"];
  count?: "exact" | "planned" | "estimated";
}

function parsePrefer(req: Request): Prefer {
  const prefer: Prefer = { return: "minimal" };
  for (const part of (req.headers.get("prefer") ?? "").split(",")) {
    const [key, value] = part
      .trim()
      .split("=")
      .map((s) => s?.trim());
    if (key === "return" && (value === "representation" || value === "minimal" || value === "headers-only"))
      prefer.return = value;
    else if (key === "resolution" && (value === "merge-duplicates" || value === "ignore-duplicates"))
      prefer.resolution = value;
    else if (key === "count" && (value === "exact" || value === "planned" || value === "estimated"))
      prefer.count = value;
  }
  return prefer;
}

async function readJson(req: Request): Promise<unknown> {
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

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? "*" : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

/** Runs `sql` (one aggregated row: n, body) and applies the single-object rule. */
async function runAggregate(tx: Queryable, b: SqlBuilder, sql: string, single: boolean) {
  const r = await tx.query<{ n: number; body: string }>(sql, b.params, prepared);
  const n = Number(r.rows[0].n);
  let body = r.rows[0].body;
  if (single) {
    if (n !== 1) {
      throw new RestError(
        406,
        "PGRST116",
        "Cannot coerce the result to a single JSON object",
        `The result contains ${n} rows`,
      );
    }
    body = body.slice(1, -1).trim();
  }
  return { n, body };
}

class RestService {
  private cache!: SchemaCache;
  private loadedAt = 0;

  constructor(private readonly context: ServiceContext) {}

  async reload(): Promise<void> {
    this.cache = await loadSchemaCache(this.context.db, "public");
    this.loadedAt = Date.now();
  }

  private async relation(name: string) {
    if (!this.cache.relations.has(name) && Date.now() - this.loadedAt > 1000) await this.reload();
    return lookupRelation(this.cache, name);
  }

  readonly handle: ServiceHandler = async (req, info) => {
    const who = identifyCaller(req, this.context.settings.jwtSecret);
    if (!who.ok) return new RestError(401, "PGRST301", who.message).toResponse();
    const caller = who.caller;
    try {
      const profile = req.headers.get(
        req.method === "GET" || req.method === "HEAD" ? "accept-profile" : "content-profile",
      );
      if (profile && profile !== "public") {
        throw new RestError(406, "PGRST106", "The schema must be one of the following: public");
      }
      const segments = info.path.split("/").filter(Boolean);
      if (segments.length !== 1)
        throw new RestError(404, "PGRST125", `Invalid path specified in request URL`);
      let name: string;
      try {
        name = decodeURIComponent(segments[0]);
      } catch {
        throw new RestError(404, "PGRST125", "Invalid path specified in request URL");
      }
      const answer = await this.answer(req, info.url, name, caller);
      const headers = new Headers(answer.headers);
      if (answer.body !== undefined && !headers.has("content-type"))
        headers.set("content-type", "application/json; charset=utf-8");
      return new Response(req.method === "HEAD" ? null : (answer.body ?? null), {
        status: answer.status,
        headers,
      });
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

  private async answer(req: Request, url: URL, name: string, caller: Caller): Promise<Answer> {
    const rel = await this.relation(name);
    const params = url.searchParams;
    const prefer = parsePrefer(req);
    const single = (req.headers.get("accept") ?? "").includes(singleObject);
    const method = req.method;
    if (!["GET", "HEAD", "POST", "PATCH", "DELETE"].includes(method)) {
      throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
    }
    const body = method === "POST" || method === "PATCH" ? await readJson(req) : undefined;
    const node = planRead(this.cache, rel, params);
    if (
      (method === "PATCH" || method === "DELETE") &&
      (node.limit !== undefined || node.offset !== undefined)
    ) {
      // refused rather than ignored: a limited delete must never reach every matching row
      throw new RestError(400, "PGRST100", "limit and offset are not supported on updates and deletes");
    }
    const type = single ? `${singleObject}; charset=utf-8` : "application/json; charset=utf-8";

    return this.inTransaction(caller, req, url, async (tx): Promise<Answer> => {
      const b = new SqlBuilder(this.cache.schema);
      if (method === "GET" || method === "HEAD") {
        const sql = aggregate(rowset(b, node, b.table(rel), b.alias()));
        const { n, body: out } = await runAggregate(tx, b, sql, single);
        const total = prefer.count ? await this.count(tx, node) : undefined;
        return {
          status: 200,
          body: out,
          headers: { "content-type": type, "content-range": contentRange(node.offset ?? 0, n, total) },
        };
      }
      const alias = b.alias("w");
      let write: string;
      if (method === "POST") {
        const rows = insertRows(body);
        if (rows.length === 0)
          return { status: 201, body: prefer.return === "representation" ? "[]" : undefined, headers: {} };
        const columns = insertColumns(rel, rows, params.get("columns"));
        const upsert = prefer.resolution
          ? { resolution: prefer.resolution, onConflict: params.get("on_conflict") }
          : undefined;
        write = insertSql(b, rel, alias, rows, columns, upsert);
      } else if (method === "PATCH") {
        const changes = changeSet(body);
        if (Object.keys(changes).length === 0) {
          return prefer.return === "representation"
            ? { status: 200, body: single ? "{}" : "[]", headers: { "content-type": type } }
            : { status: 204, headers: {} };
        }
        const where = node.conditions.map((c) => b.condition(c, alias, rel));
        write = updateSql(b, rel, alias, changes, where);
      } else {
        const where = node.conditions.map((c) => b.condition(c, alias, rel));
        write = deleteSql(b, rel, alias, where);
      }
      const representation = prefer.return === "representation";
      const status = method === "POST" ? 201 : representation ? 200 : 204;
      if (!representation && !single) {
        await tx.query(write, b.params, prepared);
        return { status, headers: { "content-range": "*/*" } };
      }
      // the rows come back through the same select list (embeds included) as a read
      const sql = `with _w as (${write} returning ${alias}.*) ${aggregate(
        rowset(b, { ...node, conditions: [] }, "_w", b.alias()),
      )}`;
      const { body: out } = await runAggregate(tx, b, sql, single);
      return representation
        ? { status, body: out, headers: { "content-type": type } }
        : { status, headers: {} };
    });
  }

  private async count(tx: Queryable, node: ReadNode): Promise<number> {
    const b = new SqlBuilder(this.cache.schema);
    const alias = b.alias();
    const where = node.conditions.map((c) => b.condition(c, alias, node.rel));
    const sql = `select count(*) as n from ${b.table(node.rel)} ${alias}${where.length ? ` where ${where.join(" and ")}` : ""}`;
    const r = await tx.query<{ n: number }>(sql, b.params, prepared);
    return Number(r.rows[0].n);
  }

  /** One transaction as the caller's role, with its claims where policies read them. */
  private inTransaction<T>(
    caller: Caller,
    req: Request,
    url: URL,
    work: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    req.headers.forEach((value, key) => {
      if (key !== "authorization" && key !== "apikey" && key !== "cookie") headers[key] = value;
    });
    return this.context.db.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.method', $3, true), set_config('request.path', $4, true),
                set_config('request.headers', $5, true), set_config('statement_timeout', $6, true)`,
        [
          caller.role,
          JSON.stringify(caller.claims),
          req.method,
          url.pathname,
          JSON.stringify(headers),
          statementTimeout,
        ],
        prepared,
      );
      return work(tx);
    });
  }
}

/** The REST interface over the `public` schema, in PostgREST's request and answer forms. */
export async function createRestService(context: ServiceContext): Promise<ServiceHandler> {
  const service = new RestService(context);
  await service.reload();
  return service.handle;
}
