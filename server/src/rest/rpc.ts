import { RestError } from "./errors";
import type { Relation, RestFunction, SchemaCache } from "./schema-cache";
import { ident, type SqlBuilder } from "./sql";

const jsonTypes = new Set(["json", "jsonb"]);

/** The arguments a request gives a function: a JSON object, or (one JSON argument) the whole body. */
export type CallArgs = { kind: "named"; values: Record<string, unknown> } | { kind: "whole"; body: unknown };

/** A chosen function and the arguments it is called with. */
export interface Call {
  fn: RestFunction;
  args: CallArgs;
  /** The rows of the result as a relation, for select lists, filters and order. */
  rel: Relation;
}

function takesWholeBody(fn: RestFunction): boolean {
  return fn.args.length === 1 && jsonTypes.has(fn.args[0].type);
}

function notFound(cache: SchemaCache, name: string, given: string[]): RestError {
  const signature = `${cache.schema}.${name}(${given.join(", ")})`;
  return new RestError(
    404,
    "PGRST202",
    `Could not find the function ${signature} in the schema cache`,
    `Searched for the function ${cache.schema}.${name} with ${given.length ? `parameters ${given.join(", ")}` : "no parameters"} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/**
 * Picks the function `name` whose parameters fit the given argument names: every name given is
 * a parameter, and every parameter without a default is given.
 */
export function chooseFunction(
  cache: SchemaCache,
  name: string,
  values: Record<string, unknown>,
  options: { singleObject: boolean; body?: unknown; fromQuery: boolean },
): { fn: RestFunction; args: CallArgs; used: string[] } {
  const given = Object.keys(values);
  const overloads = cache.functions.get(name) ?? [];
  if (options.singleObject) {
    const fn = overloads.find(takesWholeBody);
    if (!fn) throw notFound(cache, name, given);
    return { fn, args: { kind: "whole", body: options.body ?? {} }, used: [] };
  }
  const fits = overloads.filter((fn) => {
    const names = fn.args.map((a) => a.name);
    const used = options.fromQuery ? given.filter((g) => names.includes(g)) : given;
    return (
      used.every((g) => names.includes(g)) &&
      fn.args.every((a) => a.hasDefault || (a.name !== "" && used.includes(a.name)))
    );
  });
  // a query string also carries filters: prefer the overload that takes most of its names
  const score = (fn: RestFunction) => given.filter((g) => fn.args.some((a) => a.name === g)).length;
  const best = Math.max(-1, ...fits.map(score));
  const chosen = fits.filter((fn) => score(fn) === best);
  if (chosen.length === 1) {
    const fn = chosen[0];
    const used = given.filter((g) => fn.args.some((a) => a.name === g));
    const picked: Record<string, unknown> = {};
    for (const u of used) picked[u] = values[u];
    return { fn, args: { kind: "named", values: picked }, used };
  }
  if (chosen.length > 1) {
    throw new RestError(
      300,
      "PGRST203",
      `Could not choose the best candidate function between: ${chosen
        .map((fn) => `${cache.schema}.${name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(", ")})`)
        .join(", ")}`,
      null,
      "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
    );
  }
  // a lone unnamed JSON parameter takes a POST body as it is
  const whole = !options.fromQuery
    ? overloads.find((fn) => takesWholeBody(fn) && fn.args[0].name === "")
    : undefined;
  if (whole) return { fn: whole, args: { kind: "whole", body: options.body }, used: [] };
  throw notFound(cache, name, given);
}

/** The relation a function's result rows read as: its table's when it returns a table's rows. */
export function resultRelation(cache: SchemaCache, fn: RestFunction): Relation {
  const table = fn.returnRelation ? cache.relations.get(fn.returnRelation) : undefined;
  if (table) return table;
  return {
    name: fn.name,
    kind: "view",
    columns: new Map(fn.columns.map((c) => [c.name, c])),
    primaryKey: [],
    relationships: [],
    uniques: [],
    computed: new Map(),
  };
}

/**
 * The call as a FROM item: the arguments arrive as one JSON parameter that
 * `json_to_record` turns into the parameters' own types (lists into arrays, text into numbers).
 */
export function callSql(b: SqlBuilder, call: Call, columnAlias?: string): string {
  const fn = b.qualified(call.fn.name);
  const alias = columnAlias ? ` as _f(${ident(columnAlias)})` : "";
  if (call.args.kind === "whole") {
    return `${fn}(${b.param(JSON.stringify(call.args.body ?? null), call.fn.args[0].type)})${alias}`;
  }
  const values = call.args.values;
  const names = Object.keys(values);
  if (names.length === 0) return `${fn}()${alias}`;
  const record = names.map((n) => `${ident(n)} ${call.fn.args.find((a) => a.name === n)!.type}`).join(", ");
  const args = names.map((n) => `${ident(n)} => _a.${ident(n)}`).join(", ");
  return `json_to_record(${b.param(JSON.stringify(values), "json")}) as _a(${record}) cross join lateral ${fn}(${args})${alias}`;
}
