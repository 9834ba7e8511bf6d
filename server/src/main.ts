#!/usr/bin/env -S npx tsx
import { createServer } from "node:http";
import { type Backend, createBackend } from "./app";
import { acquireDataLock } from "./db/lock";
import { serveBackend, serverOrigin } from "./http/node-server";
import { keepMemoryLow, type MemoryKeeper } from "./memory";
import { loadSettings } from "./settings";

async function main() {
  const settings = loadSettings();
  // The lock guards a local data directory only. With a database URL, or with no directory at all,
  // `release` is a no-op, so every exit path can call it unconditionally.
  const release =
    settings.dataDir && !settings.databaseUrl ? acquireDataLock(settings.dataDir) : () => undefined;
  let backend: Backend;
  try {
    backend = await createBackend(settings);
  } catch (error) {
    // A failed start gives the lock back before the error reaches the catch below `main`, which
    // prints it and exits with 1.
    release();
    throw error;
  }
  const origin = serverOrigin(settings.host, settings.port);
  const server = createServer();
  serveBackend(server, backend, origin);
  server.keepAliveTimeout = 65_000;
  let memory: MemoryKeeper | undefined;
  // `memory` stays undefined until the listen callback has finished its first trim, hence the
  // optional call.
  server.on("request", () => memory?.busy());
  // the idle upkeep's passes leave their own free memory behind
  backend.maintenance.onPass((_pass, phase) => phase === "end" && memory?.busy());
  let stopping = false;
  // A second signal returns at once. Connections are cut first, because open event streams would
  // otherwise keep the server from closing. The lock goes last, once the database is closed or its
  // closing has failed.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    memory?.stop();
    server.closeAllConnections();
    server.close();
    await backend.close().catch(() => undefined);
    release();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  server.on("error", (error) => {
    console.error(`Could not listen on ${origin}: ${(error as Error).message}`);
    void backend.close().finally(() => {
      release();
      process.exit(1);
    });
  });
  server.listen(settings.port, settings.host, async () => {
    const base = settings.publicUrl;
    const where =
      settings.dataDir && !settings.databaseUrl
        ? settings.dataDir
        : settings.databaseUrl
          ? "PostgreSQL (DATABASE_URL)"
          : "memory";
    console.log(`Kindrel is running at ${base}/`);
    console.log(`  REST       ${base}/rest/v1`);
    console.log(`  Auth       ${base}/auth/v1`);
    console.log(`  Storage    ${base}/storage/v1`);
    console.log(`  Functions  ${base}/functions/v1`);
    console.log(`  Push       ${base}/push/v1`);
    console.log(`  Realtime   ${base.replace(/^http/, "ws")}/realtime/v1`);
    if (settings.development) console.log(`  Developer  ${base}/_dev`);
    console.log(`  Data       ${where}`);
    // what opening the database left free goes back before the server sits waiting
    memory = await keepMemoryLow();
  });
}

main().catch((error) => {
  console.error((error as Error).message);
  process.exit(1);
});
