import type { Database, Queryable, QueryOptions } from "../db/database";
import type { Caller } from "../http/caller";
import type { Answer } from "./answer";
import type { Prefer } from "./prefer";

/** Thrown inside the transaction of a `tx=rollback` request to undo it while keeping its answer. */
class Rollback {
  constructor(readonly answer: Answer) {}
}

/** The transaction with every statement's early commit turned off, for work that is rolled back. */
function withoutCommit(tx: Queryable): Queryable {
  return {
    query: (sql, params, options?: QueryOptions) =>
      tx.query(sql, params, options?.last ? { ...options, last: false } : options),
    exec: (sql) => tx.exec(sql),
  };
}

/**
 * Runs `work` in one transaction as the caller's role, with its claims where policies read them;
 * reads run read-only, and `tx=rollback` undoes the work but keeps its answer. The transaction may
 * hold the database for `budgetMs` at most (0: no limit): the database's own statement timeout
 * says the same, so a server that can interrupt a statement does so itself.
 */
export async function asCaller(
  db: Database,
  caller: Caller,
  req: Request,
  url: URL,
  prefer: Prefer,
  budgetMs: number,
  work: (tx: Queryable) => Promise<Answer>,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  req.headers.forEach((value, key) => {
    if (key !== "authorization" && key !== "apikey" && key !== "cookie") headers[key] = value;
  });
  const readOnly = req.method === "GET" || req.method === "HEAD";
  try {
    return await db.transaction(
      async (tx) => {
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
            String(budgetMs),
            readOnly ? "on" : "off",
          ],
          // nothing is read back: the settings travel with the request's statement
          { prepare: true, ahead: true },
        );
        const answer = await work(prefer.tx === "rollback" ? withoutCommit(tx) : tx);
        if (prefer.tx === "rollback") throw new Rollback(answer);
        return answer;
      },
      { timeoutMs: budgetMs },
    );
  } catch (error) {
    if (error instanceof Rollback) return error.answer;
    throw error;
  }
}
