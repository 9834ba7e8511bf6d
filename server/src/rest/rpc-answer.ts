/*
 * Answers function calls in two phases. Request parsing, overload choice and read planning come
 * first and yield a `Call` and, for row results, a `ReadNode`. The step handed back closes over
 * both and is the part that queries. It branches on what the function returns: one row, a set of
 * rows, nothing, one scalar or a set of scalars.
 */
import type { Queryable } from "../db/database";
import { type Answer, prepared, preparedLast, readJson } from "./answer";
import { RestError } from "./errors";
import { defaultReadLimits, planRead, type ReadNode } from "./plan";
import { checkAffected, type MediaType, negotiate, type Prefer } from "./prefer";
import type { Reader } from "./reader";
import { render } from "./render";
import { type Call, callSql, chooseFunction, resultRelation } from "./rpc";
import type { SchemaCache } from "./schema-cache";
import { rowset, SqlBuilder } from "./sql";

/**
 * `/rpc/<name>`: a function called with the body's (POST) or query string's (GET) arguments.
 * The body is read and the function chosen before the returned step runs in the transaction.
 */
export async function prepareCall(
  req: Request,
  url: URL,
  cache: SchemaCache,
  name: string,
  prefer: Prefer,
  reader: Reader,
): Promise<(tx: Queryable) => Promise<Answer>> {
  const method = req.method;
  if (!["GET", "HEAD", "POST"].includes(method)) {
    throw new RestError(405, "PGRST101", "For functions, only GET, HEAD and POST are allowed");
  }
  const media = negotiate(req.headers.get("accept"));
  const params = url.searchParams;
  const post = method === "POST";
  const body = post ? await readJson(req, {}) : undefined;
  let values: Record<string, unknown> = {};
  // A repeated query key keeps its last value: `id=1&id=2` gives `id` the text "2".
  if (!post) {
    for (const [key, value] of params)
      if (!["select", "order", "limit", "offset", "apikey"].includes(key)) values[key] = value;
  } else if (typeof body === "object" && body !== null && !Array.isArray(body))
    values = body as Record<string, unknown>;
  // A POST body such as `[1,2]` has no argument names to match, so it goes whole to a function
  // with one JSON parameter.
  const chosen = chooseFunction(cache, name, values, {
    singleObject:
      prefer.singleObject || (post && (typeof body !== "object" || body === null || Array.isArray(body))),
    body,
    fromQuery: !post,
  });
  const call: Call = { fn: chosen.fn, args: chosen.args, rel: resultRelation(cache, chosen.fn) };
  // Only row results have columns to select or filter; `run` takes a missing node to mean void or
  // scalar.
  const node =
    call.fn.returns === "row"
      ? planRead(cache, call.rel, params, defaultReadLimits, new Set(chosen.used))
      : undefined;
  return (tx) => run(tx, req, cache, call, node, prefer, media, reader);
}

/** A call's read may carry the commit only when nothing is left to undo: a GET runs read-only. */
const finalRead = (req: Request) => (req.method === "GET" || req.method === "HEAD" ? preparedLast : prepared);

async function run(
  tx: Queryable,
  req: Request,
  cache: SchemaCache,
  call: Call,
  node: ReadNode | undefined,
  prefer: Prefer,
  media: MediaType,
  reader: Reader,
): Promise<Answer> {
  const fn = call.fn;
  if (node) {
    const from = (b: SqlBuilder) => callSql(b, call);
    // `render` turns `[{"a":1}]` into `{"a":1}` and throws a 406 when filters leave no row.
    if (!fn.returnsSet) {
      const b = new SqlBuilder(cache.schema);
      // One builder serves the call and the read around it, so their parameters share a list.
      const { n, body: rows } = await reader.read(
        tx,
        b,
        rowset(b, node, from(b), b.alias()),
        media,
        finalRead(req),
      );
      const out = render(
        rows,
        n,
        media.kind === "csv" ? media : { kind: "object", stripNulls: media.stripNulls },
      );
      return { status: 200, body: out.body, headers: { "content-type": out.type } };
    }
    const answer = await reader.answer(tx, req, cache.schema, node, from, prefer, media);
    checkAffected(prefer, answer.n);
    return answer;
  }
  const b = new SqlBuilder(cache.schema);
  // The count gives the statement a plain result to select. No check follows, so even a POST can
  // use `preparedLast`.
  if (fn.returns === "void") {
    await tx.query(`select count(*) from ${callSql(b, call, "v")}`, b.params, preparedLast);
    return { status: 204, headers: {} };
  }
  if (!fn.returnsSet) {
    const r = await tx.query<{ body: string }>(
      `select to_json(_f.v)::text as body from ${callSql(b, call, "v")}`,
      b.params,
      preparedLast,
    );
    // `to_json` of an SQL null is itself null, hence the fallback to the JSON text `null`.
    return { status: 200, body: r.rows[0]?.body ?? "null", headers: {} };
  }
  const { n, body: list } = await reader.read(
    tx,
    b,
    `select _f.v from ${callSql(b, call, "v")}`,
    { kind: "json", stripNulls: false },
    finalRead(req),
  );
  const items = (JSON.parse(list) as { v: unknown }[]).map((row) => row.v);
  return {
    status: 200,
    body: JSON.stringify(items),
    headers: { "content-range": n ? `0-${n - 1}/*` : "*/*" },
  };
}
