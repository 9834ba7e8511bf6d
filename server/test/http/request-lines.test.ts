/*
 * Sends hand-written request lines over raw sockets, and checks both the status that comes back
 * and that the server still answers afterwards. The first group starts one server process, shares
 * its port among the cases, and stops it before removing its folder. The second checks the origin
 * string built from a host and a port. The third runs serveBackend inside the test process on a
 * backend whose first call throws, so that one request fails and the next has to succeed.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { serveBackend, serverOrigin } from "../../src/http/node-server";
import { json } from "../../src/http/types";
import { rawRequest, sendRaw } from "../helpers/raw-http";
import { freePort, type ServerProcess, startServerProcess, waitReady } from "../helpers/server-process";

// The real server process: a request that ends it shows here as a lost connection and an exit.
// Parsing comes before any database, so the embedded one serves for both database passes.
describe.skipIf(process.env.KINDREL_TEST_DATABASE_URL)(
  "request lines a web Request cannot hold, sent to the server process",
  () => {
    const dir = mkdtempSync(join(tmpdir(), "kindrel-lines-"));
    let server: ServerProcess;
    let port: number;

    beforeAll(async () => {
      port = await freePort();
      server = startServerProcess(port, {
        KINDREL_DATA_DIR: join(dir, "data"),
        KINDREL_JWT_SECRET: randomBytes(32).toString("hex"),
        KINDREL_APP_DIR: join(dir, "no-app"),
      });
      await waitReady(`http://127.0.0.1:${port}`, 90_000, server);
    }, 120_000);
    afterAll(async () => {
      server.child.kill("SIGTERM");
      // SIGTERM only asks the process to end. Its data folder lies under dir, so the removal waits
      // for the exit: a process still running could be writing there.
      await server.exited;
      rmSync(dir, { recursive: true, force: true });
    });

    // Long lines are shortened for the test title only. The 20,000-letter path makes a line of 5 +
    // 20,000 + 9 = 20,014 characters, shown as "GET /aaaaaaa… (20014 bytes)"; it exceeds Node's
    // default limit of 16 KiB for headers, hence 431.
    it.each(
      (
        [
          ["TRACE / HTTP/1.1", 405],
          ["CONNECT 127.0.0.1:9 HTTP/1.1", 405],
          ["PROPFIND /rest/v1/gifts HTTP/1.1", 405],
          ["GET /\\ HTTP/1.1", 400],
          ["GET //:99999/ HTTP/1.1", 400],
          ["GET //evil.test/health HTTP/1.1", 400],
          ["GET /rest/v1/\\..\\gifts HTTP/1.1", 400],
          ["GET http://[::1/health HTTP/1.1", 400],
          ["GET http://:99999/health HTTP/1.1", 400],
          ["GET * HTTP/1.1", 400],
          ["GET health HTTP/1.1", 400],
          ["GET /caf\u00e9 HTTP/1.1", 400],
          ["GET /health HTTP/7.0", 400],
          ["get /health HTTP/1.1", 400],
          [`GET /${"a".repeat(20_000)} HTTP/1.1`, 431],
          // well-formed, though unusual: answered as any other request
          ["OPTIONS * HTTP/1.1", 204],
          ["GET http://elsewhere.test/health HTTP/1.1", 200],
          ["GET /health?%zz HTTP/1.1", 200],
        ] as const
      ).map(([line, status]) => ({
        line,
        status,
        shown: line.length > 60 ? `${line.slice(0, 12)}… (${line.length} bytes)` : line,
      })),
    )("$shown answers $status, and the next request is answered", async ({ line, status }) => {
      // latin1 writes one byte per character, so the é goes out as the single byte E9. As UTF-8 it
      // would be two bytes, and a different request line.
      const answer = await sendRaw(port, Buffer.from(rawRequest(line), "latin1"));
      expect(answer.status).toBe(status);
      // The right status alone would not show that the process outlived the request, so each case
      // asks for /health afterwards.
      const next = await sendRaw(port, rawRequest("GET /health HTTP/1.1"));
      expect(next.status).toBe(200);
      expect(next.text).toContain('{"ok":true}');
    });

    it("tells a client which methods are served", async () => {
      const answer = await sendRaw(port, rawRequest("TRACE / HTTP/1.1"));
      expect(answer.text).toMatch(/\r\nallow: GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS\r\n/i);
      // Node keeps exitCode null while the child runs; a number here would mean that it had
      // exited.
      expect(server.child.exitCode).toBeNull();
    });
  },
);

describe("the origin requests are read against", () => {
  it.each([
    ["127.0.0.1", "http://127.0.0.1:54321"],
    ["0.0.0.0", "http://0.0.0.0:54321"],
    ["localhost", "http://localhost:54321"],
    ["::", "http://[::]:54321"],
    ["::1", "http://[::1]:54321"],
  ])("for HOST=%s is %s, and holds a path", (host, origin) => {
    expect(serverOrigin(host, 54321)).toBe(origin);
    expect(new URL(`${serverOrigin(host, 54321)}/health`).pathname).toBe("/health");
  });
});

describe("an error that escapes every handler", () => {
  it("is logged and answered 500, and the server goes on", async () => {
    const logged: unknown[][] = [];
    // The mock keeps the expected error out of the test output and records the arguments of each
    // call, which are checked below.
    const spy = vi.spyOn(console, "error").mockImplementation((...args) => void logged.push(args));
    // a stand-in backend: the real one catches its handlers' errors, so one must be forced
    let calls = 0;
    const backend = {
      fetch: async () => {
        calls++;
        if (calls === 1) throw new Error("escaped");
        return json({ ok: true });
      },
    };
    const http = createServer();
    serveBackend(http, backend, "http://127.0.0.1");
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    try {
      const failed = await sendRaw(port, rawRequest("GET /rest/v1/gifts HTTP/1.1"));
      expect(failed.status).toBe(500);
      expect(failed.text).toContain('{"message":"Internal Server Error"}');
      expect(logged).toHaveLength(1);
      // The log gets three arguments: a fixed text, the method with the quoted path, and the error
      // itself. The thrown text "escaped" is looked for there, while the client's answer is
      // checked for the general message.
      expect(logged[0]!.slice(0, 2)).toEqual(["unhandled error in request", 'GET "/rest/v1/gifts"']);
      expect((logged[0]![2] as Error).message).toBe("escaped");
      expect((await sendRaw(port, rawRequest("GET /health HTTP/1.1"))).status).toBe(200);
    } finally {
      // Restored in finally, so that a failed expectation does not leave console.error silenced
      // for later tests.
      spy.mockRestore();
      await new Promise((resolve) => http.close(resolve));
    }
  });
});
