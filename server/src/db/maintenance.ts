import type { Database } from "./database";

/**
 * One table's maintenance turn: whether it had VACUUM, ANALYZE or both, and how long it held the
 * database (ms).
 */
export interface MaintenancePass {
  table: string;
  vacuum: boolean;
  analyze: boolean;
  ms: number;
}

/** The embedded database's upkeep, driven by the clients' requests it must keep out of the way of. */
export interface Maintenance {
  /** A client's request began: no table is begun until it ended and the database was idle again. */
  begin(): void;
  /** That request ended. */
  end(): void;
  /** Calls `listener` as each table's turn begins (`ms` 0) and as it ends. */
  onPass(listener: (pass: MaintenancePass, phase: "begin" | "end") => void): void;
  /** Stops, after the table under way. */
  stop(): Promise<void>;
}

/**
 * The memory one VACUUM may take for the dead rows it collects. The embedded engine's memory never
 * shrinks, so a pass must not lift its high-water mark: past this, VACUUM goes over the indexes
 * once more instead of holding more.
 */
export const MAINTENANCE_WORK_MEM = "4MB";

/**
 * The buffers one pass may take from the engine's pool (its ring): pages of the pool that nothing
 * touched yet take no memory, and a round over many tables with the default ring of 2 MB each
 * can touch much of the pool long before the requests would.
 */
export const MAINTENANCE_BUFFERS = "256kB";

/**
 * Tables as large as this (heap and indexes) get ANALYZE alone on the embedded database, which
 * reads a sample of a fixed size: a VACUUM goes through every index and would hold the requests
 * for seconds (gifts of 100,000 users, 580 MB: VACUUM 1-2 s, 4 s the first time after a bulk load;
 * ANALYZE 0.8 s).
 */
export const VACUUM_MAX_BYTES = 256 * 1024 * 1024;

/** The smallest table (heap) vacuumed once after each start without counts that call for it. */
export const SWEEP_MIN_BYTES = 1024 * 1024;

/**
 * The table that most needs a turn, by PostgreSQL's own autovacuum rules and settings: dead rows
 * (or rows inserted, for the visibility map) past the vacuum threshold, rows changed past the
 * analyze threshold since the last ANALYZE. The engine's row counts start again from nothing at
 * every start, so a table of `$3` bytes or more that this run of the engine has not vacuumed yet
 * is due as well (after those past a threshold; a smaller one holds too little to be worth a
 * turn), and so is one with rows never analyzed. `$1` are the tables this round already had;
 * tables of `$2` bytes and more get ANALYZE alone.
 */
const dueSql = `
with t as (
  select format('%I.%I', s.schemaname, s.relname) as name,
         s.n_dead_tup::float8 as dead, s.n_ins_since_vacuum::float8 as inserted,
         s.n_mod_since_analyze::float8 as changed, greatest(c.reltuples, 0)::float8 as tuples,
         s.vacuum_count + s.autovacuum_count = 0 and pg_relation_size(s.relid) >= $3 as unswept,
         c.reltuples < 0 and pg_relation_size(s.relid) > 0 as unknown,
         pg_total_relation_size(s.relid) as bytes
    from pg_stat_user_tables s join pg_class c on c.oid = s.relid
   where c.relkind in ('r', 'm') and not (format('%I.%I', s.schemaname, s.relname) = any($1::text[]))
), due as (
  select name, bytes, unswept, unknown,
         greatest(
           dead / (current_setting('autovacuum_vacuum_threshold')::float8
                   + current_setting('autovacuum_vacuum_scale_factor')::float8 * tuples),
           inserted / (current_setting('autovacuum_vacuum_insert_threshold')::float8
                       + current_setting('autovacuum_vacuum_insert_scale_factor')::float8 * tuples)
         ) as vacuum_need,
         changed / (current_setting('autovacuum_analyze_threshold')::float8
                    + current_setting('autovacuum_analyze_scale_factor')::float8 * tuples) as analyze_need
    from t
)
select name, (vacuum_need > 1 or unswept) and bytes < $2 as vacuum, analyze_need > 1 or unknown as "analyze"
  from due
 where vacuum_need > 1 or analyze_need > 1 or unswept or unknown
 order by greatest(vacuum_need, analyze_need) > 1 desc, greatest(vacuum_need, analyze_need) desc, bytes desc
 limit 1`;

interface Due {
  /** Schema and table, quoted as identifiers. */
  name: string;
  vacuum: boolean;
  analyze: boolean;
}

/**
 * Runs the upkeep PostgreSQL's autovacuum does, for the embedded database, which has none: once no
 * client request has come for `idleSeconds` (0: never), one table at a time gets VACUUM, ANALYZE or
 * both, the one that needs it most first, until none is due or a request comes; then again after
 * the next requests. A request that comes meanwhile waits for the table under way at most. What the
 * server runs by itself (queue polls, pruning, reminders) is no client request: it waits its turn.
 * A PostgreSQL server has its own autovacuum, so there this does nothing.
 */
export function startMaintenance(db: Database, idleSeconds: number): Maintenance {
  const listeners: ((pass: MaintenancePass, phase: "begin" | "end") => void)[] = [];
  const onPass = (listener: (pass: MaintenancePass, phase: "begin" | "end") => void) => {
    listeners.push(listener);
  };
  if (db.kind !== "pglite" || !(idleSeconds > 0))
    return { begin() {}, end() {}, onPass, stop: async () => {} };
  const idleMs = idleSeconds * 1000;

  let active = 0;
  /** Counts the requests begun, so that a round notices one that came and went during a table. */
  let requests = 0;
  let lastEnd = performance.now();
  let stopped = false;
  /**
   * The last round found nothing due, or failed: the next waits for a request, so that a quiet
   * server stays quiet and a lasting fault is not logged again and again.
   */
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let round: Promise<void> | undefined;

  const arm = (ms: number) => {
    if (stopped || timer || round) return;
    timer = setTimeout(check, ms);
    timer.unref();
  };
  function check() {
    timer = undefined;
    if (stopped || settled || active > 0) return;
    const quiet = performance.now() - lastEnd;
    if (quiet < idleMs) return arm(idleMs - quiet);
    round = runRound()
      .catch((error: Error) => {
        settled = true;
        console.error("database maintenance:", error.message);
      })
      .finally(() => {
        round = undefined;
        arm(idleMs);
      });
  }

  async function runRound() {
    const seen = requests;
    const done: string[] = [];
    // the engine hands its row counts over to the statistics after a statement, once a second at most
    await db.query("select pg_stat_force_next_flush()");
    while (!stopped && requests === seen) {
      const next = (await db.query<Due>(dueSql, [done, VACUUM_MAX_BYTES, SWEEP_MIN_BYTES])).rows[0];
      if (!next) {
        settled = true;
        return;
      }
      done.push(next.name);
      // a huge table whose only need is VACUUM stays as it is: its pass would hold requests too long
      if (!next.vacuum && !next.analyze) continue;
      if (requests !== seen || stopped) return;
      const pass: MaintenancePass = { table: next.name, vacuum: next.vacuum, analyze: next.analyze, ms: 0 };
      const started = performance.now();
      const tidied = tidy(db, pass);
      for (const listener of listeners) listener(pass, "begin");
      await tidied;
      const ended = { ...pass, ms: performance.now() - started };
      for (const listener of listeners) listener(ended, "end");
    }
  }

  arm(idleMs);
  return {
    begin() {
      active++;
      requests++;
      settled = false;
    },
    end() {
      active--;
      lastEnd = performance.now();
      if (active === 0) arm(idleMs);
    },
    onPass,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await round;
    },
  };
}

/**
 * One table's turn. VACUUM cannot run inside a transaction, so its statements go one by one, but
 * all handed over at once: nothing that comes meanwhile runs between them.
 */
async function tidy(db: Database, pass: MaintenancePass) {
  const statement = pass.vacuum ? (pass.analyze ? "vacuum (analyze)" : "vacuum") : "analyze";
  const steps = [
    // counts of rows changed just before, still on their way to the statistics, must not land
    // after VACUUM has counted the table afresh
    db.query("select pg_stat_force_next_flush()"),
    db.exec(`set maintenance_work_mem = '${MAINTENANCE_WORK_MEM}'`),
    db.exec(`set vacuum_buffer_usage_limit = '${MAINTENANCE_BUFFERS}'`),
    db.exec(`${statement} ${pass.table}`),
    db.exec("reset maintenance_work_mem"),
    db.exec("reset vacuum_buffer_usage_limit"),
  ];
  const failed = (await Promise.allSettled(steps)).find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
}
