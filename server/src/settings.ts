import { createECDH, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's root folder (the server runs from source with tsx). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface Settings {
  port: number;
  host: string;
  /** Where the data lives; `undefined` keeps everything in memory (tests). */
  dataDir: string | undefined;
  databaseUrl: string | undefined;
  migrationsDir: string;
  functionsDir: string;
  /** "deno": each function's index.ts in its own Deno process, as hosted; "node": handler.ts on worker threads. */
  functionsRuntime: "deno" | "node";
  /** The built app to serve, when present. */
  appDir: string | undefined;
  development: boolean;
  jwtSecret: string;
  /** Lifetime of access tokens, seconds. */
  jwtExpiry: number;
  /** The public address of this server, as the app and e-mail links see it. */
  publicUrl: string;
  /** Redirect addresses accepted for e-mail links (prefix match on origin + path). */
  allowedRedirects: string[];
  emailConfirmation: boolean;
  /** Google client ids whose ID tokens are accepted, besides the development issuer. */
  googleClientIds: string[];
  lookupAllowPrivate: boolean;
  /** Extra environment handed to server functions (shop hosts, affiliate id, ...). */
  functionEnv: Record<string, string>;
  /**
   * Functions served by another runtime, by name: the base address of the process that serves the
   * function's `index.ts` (Deno, as on a hosted project). Calls are checked here and forwarded there.
   * Read on every call, so a test may fill it once those processes are up.
   */
  functionUpstreams: Record<string, string>;
  /** Auth rate limits; a limit of 0 turns that limit off. */
  rateLimits: RateLimits;
  /** Limits of the REST interface. */
  rest: RestLimits;
  /** Longest a statement may run, milliseconds: the service role's and the server's own work. */
  statementTimeoutMs: number;
  /**
   * Longest a request of a user (the `anon` and `authenticated` roles) may hold the database,
   * milliseconds; never more than `statementTimeoutMs`.
   */
  userStatementTimeoutMs: number;
  /** Accounts the auth service offers besides e-mail and password. */
  accounts: AccountSettings;
  /** Limits of picture renders. */
  render: RenderSettings;
  /** Seconds between two runs of the reminder schedule (0: the server never runs it). */
  reminderIntervalSeconds: number;
  /**
   * Seconds without a client request after which the embedded database tidies its tables (VACUUM,
   * ANALYZE), one at a time; 0: never. A PostgreSQL server runs its own autovacuum.
   */
  dbMaintenanceIdleSeconds: number;
  /** The server's Web Push identity (VAPID) and where pushes may go. */
  webPush: WebPushSettings;
}

export interface WebPushSettings {
  /** The application server key browsers subscribe with: an uncompressed P-256 point, base64url. */
  publicKey: string;
  /** Its private half (32 bytes, base64url); a secret, handed to send-push only. */
  privateKey: string;
  /** Who push services may contact about this server's pushes: a `mailto:` or `https:` address. */
  subject: string;
  /** Push service addresses over plain http or on private addresses are allowed (tests only). */
  allowPrivate: boolean;
}

export interface AccountSettings {
  /** Sign-in without an address (`signInAnonymously`). */
  anonymousSignIns: boolean;
  /** Passwords on the list of the most common ones are refused. */
  refuseCommonPasswords: boolean;
  /** A password change in a session older than a day needs the code `/reauthenticate` sends. */
  reauthenticateForPassword: boolean;
}

export interface RenderSettings {
  /** Bytes of rendered pictures kept in the data folder (a quarter of it in memory without one). */
  cacheBytes: number;
  /** The largest stored picture that is rendered, bytes. */
  maxSourceBytes: number;
}

export interface RestLimits {
  /** The most rows one read returns; a larger or missing `limit` is cut to it. */
  maxRows: number;
  /** The largest answer body sent; a larger one is refused. */
  maxResponseBytes: number;
  /**
   * The most rows one read may build, embedded rows included (0: no bound); a read that may build
   * more is refused before it runs.
   */
  maxReadRows: number;
  /** Schemas a request may choose with `Accept-Profile` / `Content-Profile`; the first is the default. */
  schemas: string[];
}

export interface RateLimits {
  /** The window the request counts below are taken over, seconds. */
  windowSeconds: number;
  /** Sign-ins, sign-ups, recoveries and code checks from one client address per window. */
  perClient: number;
  /** Sign-ins and code checks for one e-mail address or phone number per window. */
  perAddress: number;
  /** Least time between two e-mails or text messages to one address, seconds. */
  sendIntervalSeconds: number;
}

type Env = Record<string, string | undefined>;

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return !["0", "false", "off", "no"].includes(value.toLowerCase());
}

function count(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} is not a whole number: ${value}`);
  return n;
}

/** The shorter of two time limits, where 0 is no limit. */
function shorterLimit(a: number, b: number): number {
  return a && b ? Math.min(a, b) : a || b;
}

/** The secrets kept in the data folder (`secrets.json`), generated on first start. */
interface KeptSecrets {
  jwtSecret?: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
}

function readKept(dataDir: string | undefined): KeptSecrets {
  if (!dataDir) return {};
  const file = join(dataDir, "secrets.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as KeptSecrets) : {};
}

/** Adds `fresh` to the kept secrets, keeping every one stored before. */
function keep(dataDir: string | undefined, fresh: KeptSecrets): void {
  if (!dataDir) return;
  const file = join(dataDir, "secrets.json");
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ ...readKept(dataDir), ...fresh }, null, 2), { mode: 0o600 });
}

/** Secrets kept in the data folder, generated on first start when not given as settings. */
function loadSecret(dataDir: string | undefined, given: string | undefined): string {
  if (given) {
    if (given.length < 32) throw new Error("KINDREL_JWT_SECRET must be at least 32 characters long");
    return given;
  }
  const stored = readKept(dataDir).jwtSecret;
  if (stored) return stored;
  const generated = randomBytes(32).toString("base64url");
  keep(dataDir, { jwtSecret: generated });
  return generated;
}

const base64url = /^[A-Za-z0-9_-]+$/;

/**
 * The VAPID key pair: both given as settings, else kept in the data folder (generated on first
 * start). Given keys are checked to be a P-256 pair, so a typo shows at start and not at the
 * first push.
 */
function loadVapidKeys(
  dataDir: string | undefined,
  givenPublic: string | undefined,
  givenPrivate: string | undefined,
): { publicKey: string; privateKey: string } {
  if (givenPublic || givenPrivate) {
    if (!givenPublic || !givenPrivate)
      throw new Error("KINDREL_VAPID_PUBLIC_KEY and KINDREL_VAPID_PRIVATE_KEY are set together");
    const ecdh = createECDH("prime256v1");
    let derived: string;
    try {
      if (!base64url.test(givenPrivate)) throw new Error("not base64url");
      ecdh.setPrivateKey(Buffer.from(givenPrivate, "base64url"));
      derived = ecdh.getPublicKey("base64url", "uncompressed");
    } catch {
      throw new Error("KINDREL_VAPID_PRIVATE_KEY is not a P-256 private key in base64url");
    }
    if (derived !== givenPublic.replace(/=+$/, ""))
      throw new Error("KINDREL_VAPID_PUBLIC_KEY is not the public key of KINDREL_VAPID_PRIVATE_KEY");
    return { publicKey: derived, privateKey: givenPrivate };
  }
  const stored = readKept(dataDir);
  if (stored.vapidPublicKey && stored.vapidPrivateKey)
    return { publicKey: stored.vapidPublicKey, privateKey: stored.vapidPrivateKey };
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const raw = ecdh.getPrivateKey();
  // a private key whose first bytes are zero comes out shorter; push libraries expect 32 bytes
  const pair = {
    publicKey: ecdh.getPublicKey("base64url", "uncompressed"),
    privateKey: Buffer.concat([Buffer.alloc(32 - raw.length), raw]).toString("base64url"),
  };
  keep(dataDir, { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey });
  return pair;
}

/** A contact for push services: the given one, else a mail address at this server's host. */
function vapidSubject(given: string | undefined, publicUrl: string): string {
  if (given) {
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(given))
      throw new Error("KINDREL_VAPID_SUBJECT must be a mailto: or https: address");
    return given;
  }
  const url = new URL(publicUrl);
  return url.protocol === "https:"
    ? url.origin
    : `mailto:push@${url.hostname.replace(/^\[|\]$/g, "") || "localhost"}`;
}

/** Settings of the server functions that pass through under their own names. */
const functionSettings = ["KINDREL_STORE_HOST", "KINDREL_STORE_SHORT_HOST", "KINDREL_AFFILIATE_TAG"];

/** Reads the settings from the environment; `overrides` win (tests). */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? Number(env.PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const host = overrides.host ?? env.HOST ?? "127.0.0.1";
  const dataDir =
    "dataDir" in overrides ? overrides.dataDir : resolve(env.KINDREL_DATA_DIR ?? join(repoRoot, ".kindrel"));
  const development = overrides.development ?? env.KINDREL_MODE !== "production";
  // an IPv6 address goes in brackets
  const hostPart = host.includes(":") ? `[${host}]` : host;
  const publicUrl = (overrides.publicUrl ?? env.KINDREL_PUBLIC_URL ?? `http://${hostPart}:${port}`).replace(
    /\/$/,
    "",
  );
  const appDir =
    "appDir" in overrides ? overrides.appDir : resolve(env.KINDREL_APP_DIR ?? join(repoRoot, "app/dist"));
  const statementTimeoutMs =
    overrides.statementTimeoutMs ??
    count(env.KINDREL_STATEMENT_TIMEOUT_MS, 15_000, "KINDREL_STATEMENT_TIMEOUT_MS");
  const functionEnv: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (key.startsWith("KINDREL_FN_")) functionEnv[key.slice("KINDREL_FN_".length)] = value;
    else if (functionSettings.includes(key)) functionEnv[key] = value;
  }
  return {
    port,
    host,
    dataDir,
    databaseUrl: overrides.databaseUrl ?? env.DATABASE_URL ?? undefined,
    migrationsDir:
      overrides.migrationsDir ?? resolve(env.KINDREL_MIGRATIONS ?? join(repoRoot, "supabase/migrations")),
    functionsDir:
      overrides.functionsDir ?? resolve(env.KINDREL_FUNCTIONS ?? join(repoRoot, "supabase/functions")),
    functionsRuntime:
      overrides.functionsRuntime ?? (env.KINDREL_FUNCTIONS_RUNTIME === "node" ? "node" : "deno"),
    appDir,
    development,
    jwtSecret: overrides.jwtSecret ?? loadSecret(dataDir, env.KINDREL_JWT_SECRET),
    webPush: overrides.webPush ?? {
      ...loadVapidKeys(dataDir, env.KINDREL_VAPID_PUBLIC_KEY, env.KINDREL_VAPID_PRIVATE_KEY),
      subject: vapidSubject(env.KINDREL_VAPID_SUBJECT, publicUrl),
      allowPrivate: flag(env.KINDREL_WEB_PUSH_ALLOW_PRIVATE, false),
    },
    jwtExpiry: overrides.jwtExpiry ?? Number(env.KINDREL_JWT_EXPIRY ?? 3600),
    publicUrl,
    allowedRedirects: overrides.allowedRedirects ?? [publicUrl, ...list(env.KINDREL_ALLOWED_REDIRECTS)],
    emailConfirmation: overrides.emailConfirmation ?? flag(env.KINDREL_EMAIL_CONFIRMATION, true),
    googleClientIds: overrides.googleClientIds ?? list(env.KINDREL_GOOGLE_CLIENT_IDS),
    lookupAllowPrivate: overrides.lookupAllowPrivate ?? flag(env.KINDREL_LOOKUP_ALLOW_PRIVATE, false),
    functionEnv: { ...functionEnv, ...overrides.functionEnv },
    functionUpstreams: { ...overrides.functionUpstreams },
    rateLimits: {
      windowSeconds: 300,
      perClient: count(env.KINDREL_RATE_LIMIT_PER_CLIENT, 100, "KINDREL_RATE_LIMIT_PER_CLIENT"),
      perAddress: count(env.KINDREL_RATE_LIMIT_PER_ADDRESS, 10, "KINDREL_RATE_LIMIT_PER_ADDRESS"),
      sendIntervalSeconds: count(env.KINDREL_SEND_INTERVAL, 60, "KINDREL_SEND_INTERVAL"),
      ...overrides.rateLimits,
    },
    rest: {
      maxRows: count(env.KINDREL_DB_MAX_ROWS, 1000, "KINDREL_DB_MAX_ROWS") || Number.MAX_SAFE_INTEGER,
      maxResponseBytes: count(
        env.KINDREL_REST_MAX_RESPONSE_BYTES,
        16 * 1024 * 1024,
        "KINDREL_REST_MAX_RESPONSE_BYTES",
      ),
      maxReadRows: count(env.KINDREL_REST_MAX_READ_ROWS, 200_000, "KINDREL_REST_MAX_READ_ROWS"),
      schemas: list(env.KINDREL_DB_SCHEMAS).length ? list(env.KINDREL_DB_SCHEMAS) : ["public"],
      ...overrides.rest,
    },
    statementTimeoutMs,
    userStatementTimeoutMs: shorterLimit(
      statementTimeoutMs,
      overrides.userStatementTimeoutMs ??
        count(env.KINDREL_USER_TIMEOUT_MS, 3_000, "KINDREL_USER_TIMEOUT_MS"),
    ),
    accounts: {
      anonymousSignIns: flag(env.KINDREL_ANONYMOUS_SIGN_INS, false),
      refuseCommonPasswords: flag(env.KINDREL_REFUSE_COMMON_PASSWORDS, true),
      reauthenticateForPassword: flag(env.KINDREL_REAUTH_FOR_PASSWORD, false),
      ...overrides.accounts,
    },
    render: {
      cacheBytes: count(env.KINDREL_RENDER_CACHE_MB, 256, "KINDREL_RENDER_CACHE_MB") * 1024 * 1024,
      maxSourceBytes:
        count(env.KINDREL_RENDER_MAX_SOURCE_MB, 25, "KINDREL_RENDER_MAX_SOURCE_MB") * 1024 * 1024,
      ...overrides.render,
    },
    reminderIntervalSeconds:
      overrides.reminderIntervalSeconds ??
      count(env.KINDREL_REMINDER_INTERVAL, 300, "KINDREL_REMINDER_INTERVAL"),
    dbMaintenanceIdleSeconds:
      overrides.dbMaintenanceIdleSeconds ??
      count(env.KINDREL_DB_MAINTENANCE_IDLE, 30, "KINDREL_DB_MAINTENANCE_IDLE"),
  };
}
