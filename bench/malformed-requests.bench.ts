// Malformed requests against the real server process: every route, method and request-line shape,
// with broken headers and bodies, over raw sockets. Fails on any 5xx answer or a lost process.
// FUZZ_REQUESTS (default 5000) and FUZZ_SEED (default: random) repeat or widen a run.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { roleKey } from "../server/src/jwt";
import { rawRequest, sendRaw } from "../server/test/helpers/raw-http";
import { freePort, startServerProcess, waitReady } from "../server/test/helpers/server-process";

const total = Number(process.env.FUZZ_REQUESTS ?? 5000);
/**
 * The summary prints the seed, so a run with a random one can be repeated through FUZZ_SEED. The
 * repeat makes the same choices in the same order; only the signed keys differ, because their
 * secret is new in each run.
 */
const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const concurrency = 16;

// mulberry32: a small seeded generator, so a failing run can be repeated exactly
let state = seed >>> 0;
/**
 * Steps the shared 32-bit state and mixes it into a number from 0 up to, but not including, 1. The
 * choices that shape a request must come from here and not from Math.random, and adding or
 * removing one draw changes every request after it for the same seed.
 */
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * As random() stays below 1, the index ends at length - 1: with 7 items a draw of 0.99 gives 6.93,
 * so item 6. The list must not be empty, since the non-null assertion would hide an undefined.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const chance = (p: number) => random() < p;

const dir = mkdtempSync(join(tmpdir(), "kindrel-fuzz-"));
const appDir = join(dir, "app");
mkdirSync(join(appDir, "assets"), { recursive: true });
writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Kindrel</title>");
writeFileSync(join(appDir, "assets", "app.js"), "export {};");
const secret = randomBytes(32).toString("hex");
/**
 * The order matters: headers() takes the signed keys with slice(3), so another unsigned key
 * belongs before the two roleKey entries. Both are signed with the secret the server is started
 * with.
 */
const keys = ["", "junk", "a.b.c", roleKey("anon", secret), roleKey("service_role", secret)];

const routes = [
  "/",
  "/health",
  "/share",
  "/index.html",
  "/assets/app.js",
  "/shared-files/x",
  "/rest/v1/",
  "/rest/v1/gifts",
  "/rest/v1/gift_lists?select=id,gifts(id,name)",
  "/rest/v1/users?select=*&id=eq.1",
  "/rest/v1/friendships?or=(status.eq.ACCEPTED,user_id.eq.1)",
  "/rest/v1/events?order=date.desc&limit=5&offset=1",
  "/rest/v1/rpc/search_users",
  "/rest/v1/nope",
  "/auth/v1/signup",
  "/auth/v1/token?grant_type=password",
  "/auth/v1/token?grant_type=refresh_token",
  "/auth/v1/token?grant_type=pkce",
  "/auth/v1/token?grant_type=id_token",
  "/auth/v1/verify",
  "/auth/v1/verify?token=x&type=signup&redirect_to=http://evil.test",
  "/auth/v1/recover",
  "/auth/v1/user",
  "/auth/v1/logout",
  "/auth/v1/settings",
  "/auth/v1/admin/users",
  "/auth/v1/admin/users/00000000-0000-0000-0000-000000000000",
  "/storage/v1/bucket",
  "/storage/v1/object/gifts/1/a.png",
  "/storage/v1/object/public/gifts/1/a.png",
  "/storage/v1/object/public/pfp/../../secrets.json",
  "/storage/v1/object/list/gifts",
  "/storage/v1/object/sign/gifts/1/a.png",
  "/storage/v1/object/upload/sign/gifts/1/a.png",
  "/storage/v1/object/info/gifts/1/a.png",
  "/storage/v1/object/move",
  "/storage/v1/object/copy",
  "/storage/v1/object/list-v2/gifts",
  "/storage/v1/render/image/public/gifts/1/a.png?width=99999&height=-1&quality=x",
  "/storage/v1/render/image/sign/gifts/1/a.png?token=x",
  "/functions/v1/look-for-page",
  "/functions/v1/delete-user",
  "/functions/v1/get_friends_from_numbers",
  "/functions/v1/send-push",
  "/functions/v1/nope",
  "/realtime/v1/websocket?vsn=1.0.0",
  "/realtime/v1/websocket?apikey=x&vsn=9",
  "/push/v1/register",
  "/push/v1/stream?token=x",
  "/push/v1/send",
  "/_dev",
  "/_dev/api/config",
  "/_dev/api/outbox?to=a@b.test",
  "/_dev/api/analytics",
  "/_dev/api/crashes",
  "/_dev/google",
  "/_dev/google/jwks",
];
/**
 * The first seven must stay in front, because `served` cuts them off by position. The empty method
 * later drops out of the request line altogether.
 */
const methods = [
  ...["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
  ...["TRACE", "CONNECT", "PROPFIND", "MKCOL", "LOCK", "PURGE", "SEARCH", "M-SEARCH", "REPORT"],
  ...["get", "FOO", "", "G ET", "GET\t", "X".repeat(300)],
];
/**
 * These pieces are put into the target unescaped. Characters must stay at or below U+00FF, since
 * the request is sent as latin1, one byte per character.
 */
const junk = [
  "\\",
  "%",
  "%zz",
  "%00",
  "%C0%AF",
  "%E0%A4%A",
  "..%2f..%2f",
  "//",
  "/..",
  "?",
  "#frag",
  "@evil.test",
  ":99999",
  "\u00e9",
  "\u0000",
  "\u007f",
  "(((",
  "=in.(",
  "&select=*,x(*,y(*))",
  "&or=(a.eq.1,or(b.eq.2,",
  "&limit=-1",
  "&order=",
  "'; drop table users; --",
  "a".repeat(2000),
];

/** A request target in one of the shapes a client or an attacker may send. */
function target(): string {
  // Drawn before the shape is chosen, so it uses up a random number even in case 4, which ignores
  // it.
  const route = pick(routes);
  switch (Math.floor(random() * 8)) {
    case 0:
      return route;
    case 1:
      return `${route}${pick(junk)}`;
    case 2:
      // Keeps the query well formed around a bad value: "/health" may become "/health?id=%zz",
      // while a route that already has a query gets "&id=%zz".
      return `${route}${route.includes("?") ? "&" : "?"}${pick(["x", "select", "id", "or", "token"])}=${pick(junk)}`;
    case 3:
      return `${pick(["http://", "https://", "http://[", "http://:99999", "ftp://"])}${pick(["127.0.0.1", "evil.test", "", "[::1]"])}${route}`;
    case 4:
      return pick(["*", "", "health", "//:99999/", "/\\", "//evil.test/x", "\\\\evil\\x"]);
    case 5:
      // Replaces the slashes of the query too. With "/%2f", "/rest/v1/" becomes
      // "/%2frest/%2fv1/%2f".
      return route.replace(/\//g, pick(["\\", "//", "/./", "/%2f"]));
    case 6:
      return `/${pick(junk)}${route}`;
    default:
      return `${route}${pick(junk)}${pick(junk)}`;
  }
}

/**
 * Builds header lines and body together, because the length and chunk headers are derived from the
 * body. The method is compared exactly, so "get" and the empty method can carry a body while GET
 * and HEAD cannot.
 */
function headers(method: string, path: string): { lines: string[]; body: string } {
  const lines: string[] = [];
  // About 76% of the draws give a signed key: 0.6 directly, plus 0.4 × 2/5 from the full list. An
  // empty key sends no apikey line.
  const key = chance(0.6) ? pick(keys.slice(3)) : pick(keys);
  if (key && chance(0.8)) lines.push(`apikey: ${key}`);
  // Draws its own key, so the two credentials of one request may disagree.
  if (chance(0.6)) lines.push(`Authorization: ${pick(["Bearer ", "Basic ", "", "Bearer  "])}${pick(keys)}`);
  if (chance(0.3))
    lines.push(
      `Prefer: ${pick(["return=representation", "count=exact", "tx=rollback", "resolution=merge-duplicates", "junk=", "return=((("])}`,
    );
  if (chance(0.2)) lines.push(`Range: ${pick(["0-9", "a-b", "-", "99999999999999999999-1", "5-2"])}`);
  if (chance(0.2))
    lines.push(
      `Accept: ${pick(["application/vnd.pgrst.object+json", "text/csv", "*/*;q=x", "application/geo+json"])}`,
    );
  if (chance(0.15)) lines.push(`Accept-Profile: ${pick(["public", "private", "auth", "x;drop"])}`);
  if (chance(0.1)) lines.push(`Origin: ${pick(["http://evil.test", "null", "\u00ff"])}`);
  if (chance(0.1)) lines.push(`X-Upsert: ${pick(["true", "yes", ""])}`);
  // Paths under /realtime ask for an upgrade in about 71% of cases (0.05 + 0.95 × 0.7), others in
  // 5%. The four lines go together, so that a handshake is complete in form even where a value is
  // wrong.
  if (chance(0.05) || (path.startsWith("/realtime") && chance(0.7)))
    lines.push(
      "Connection: Upgrade",
      `Upgrade: ${pick(["websocket", "WebSocket", "h2c", ""])}`,
      `Sec-WebSocket-Version: ${pick(["13", "8", "x"])}`,
      `Sec-WebSocket-Key: ${pick(["", "abc", "dGhlIHNhbXBsZSBub25jZQ=="])}`,
    );
  if (chance(0.05)) lines.push(`X-Long: ${"v".repeat(pick([100, 8000, 20000]))}`);
  if (chance(0.05))
    lines.push(pick(["Bad Header: x", ": empty", "NoColon", "X-Tab:\tv", "X-Obs: caf\u00e9"]));

  let body = "";
  if (method !== "GET" && method !== "HEAD" && chance(0.8)) {
    // The draw comes before the path test, so it is used up whatever the path is. The prefix "/s"
    // takes in the share routes as well as storage.
    const multipart = chance(0.2) && path.startsWith("/s");
    const type = multipart
      ? pick(["multipart/form-data; boundary=b", "multipart/form-data", "multipart/form-data; boundary="])
      : pick(["application/json", "text/plain", "application/x-www-form-urlencoded", "image/png", ""]);
    if (type) lines.push(`Content-Type: ${type}`);
    body = multipart
      ? pick([
          '--b\r\nContent-Disposition: form-data; name="files"; filename="x.html"\r\nContent-Type: text/html\r\n\r\n<script>1</script>\r\n--b--\r\n',
          "--b\r\nbroken",
          "not a form",
          "--b--",
        ])
      : pick([
          "{}",
          "[]",
          "null",
          "{",
          '{"email":"a@b.test","password":"x"}',
          `{"name":"${"n".repeat(3000)}"}`,
          '[{"user_id":1},{"x":',
          '{"__proto__":{"x":1}}',
          '{"refresh_token":1,"grant_type":[]}',
          "\u0000\u0001\u0002",
          "x=1&y=%zz",
          '{"id":99999999999999999999999}',
          '{"created_at":"not a date"}',
        ]);
    const declared = Buffer.byteLength(body, "latin1");
    // a declared length over the body would leave the server waiting: only shorter or chunked
    const framing = chance(0.7) ? pick([0, 2, 3]) : pick([1, 4]);
    // Framings 0, 2 and 3 share 70% of the bodies, 1 and 4 the rest. For the body "{}", 0 declares
    // 2 bytes and 2 declares 1, which leaves "}" on the connection after the request; 4 sends
    // chunked and a length together, with a body that is not in chunks.
    if (framing === 0) lines.push(`Content-Length: ${declared}`);
    else if (framing === 1)
      lines.push(`Content-Length: ${pick(["-1", "abc", "1e3", `${declared}, ${declared}`])}`);
    else if (framing === 2) lines.push(`Content-Length: ${Math.floor(declared / 2)}`);
    else if (framing === 3) {
      lines.push("Transfer-Encoding: chunked");
      // Chunk sizes are hexadecimal: the 10 bytes of "not a form" are announced as "a". The second
      // choice has a size that is no number, and the third ends the body before any data.
      body = pick([
        `${declared.toString(16)}\r\n${body}\r\n0\r\n\r\n`,
        `zz\r\n${body}\r\n0\r\n\r\n`,
        `0\r\n\r\n`,
      ]);
    } else lines.push("Transfer-Encoding: chunked", `Content-Length: ${declared}`);
  }
  return { lines, body };
}

const served = methods.slice(0, 7);

/** Mostly one fault at a time, so that most requests get past the parser into the routes. */
function request(): string {
  // Gives a served method in about 83% of requests: 0.75, plus 0.25 × 7/22 from the full list.
  const method = chance(0.75) ? pick(served) : pick(methods);
  const path = target();
  const version = chance(0.85) ? "HTTP/1.1" : pick(["HTTP/1.0", "HTTP/2.0", "HTTP/1.x", "", "http/1.1"]);
  const separator = chance(0.9) ? " " : pick(["  ", "\t"]);
  // Empty parts are removed before joining, so a missing version gives "GET /health" and a missing
  // method starts the line with the target, with no stray separator.
  const line = [method, path, version].filter((part) => part !== "").join(separator);
  const { lines, body } = headers(method, path);
  return rawRequest(line, lines) + body;
}

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const server = startServerProcess(port, {
  KINDREL_DATA_DIR: join(dir, "data"),
  KINDREL_JWT_SECRET: secret,
  KINDREL_APP_DIR: appDir,
  KINDREL_MODE: "development",
});
/**
 * Carries the verdict past the finally block; exiting inside the try would skip stopping the
 * server and deleting the directory.
 */
let failed = false;
try {
  await waitReady(base, 90_000, server);
  const statuses = new Map<number, number>();
  const serverErrors: { status: number; request: string }[] = [];
  let sent = 0;
  const started = performance.now();
  // Counting and building happen before the first await, so no two workers take the same turn, no
  // more than `total` requests are sent, and the order of random draws does not depend on which
  // answer comes first.
  const worker = async () => {
    while (sent < total && server.child.exitCode === null) {
      sent++;
      const raw = request();
      // latin1 keeps one byte per character, which the declared lengths count on; UTF-8 would send
      // "é" as two bytes.
      const { status } = await sendRaw(port, Buffer.from(raw, "latin1"), 3000);
      // Status 0 stands for no answer. It is counted here but does not fail the run by itself.
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status >= 500) serverErrors.push({ status, request: raw.slice(0, 300) });
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  // Both tests are needed: exitCode stays null for a process ended by a signal, so a plain health
  // request must also be answered.
  const alive =
    server.child.exitCode === null &&
    (await sendRaw(port, rawRequest("GET /health HTTP/1.1"))).status === 200;

  const histogram = [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status === 0 ? "no answer" : status}: ${n}`)
    .join(", ");
  console.log(
    `seed ${seed}: ${sent} malformed requests in ${seconds.toFixed(1)} s over ${routes.length} routes`,
  );
  console.log(`  answers  ${histogram}`);
  console.log(`  5xx      ${serverErrors.length}`);
  console.log(`  process  ${alive ? "still serving" : `lost (exit ${server.child.exitCode})`}`);
  for (const e of serverErrors.slice(0, 10)) console.log(`  ${e.status} for ${JSON.stringify(e.request)}`);
  if (serverErrors.length > 0 || !alive) {
    failed = true;
    console.log(server.output().slice(-4000));
  }
} finally {
  // Waits for the exit before deleting, as the server's data directory lies inside `dir`.
  server.child.kill("SIGTERM");
  await server.exited;
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
