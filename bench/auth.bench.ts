// Auth and storage through supabase-js against a real local backend with a data folder on disk:
// sign-in and token-refresh latency (median, p99) and uploads per second of a 200 KB picture.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend } from "../server/test/helpers/backend";
import { ms, summarize } from "./stats";

const dir = mkdtempSync(join(tmpdir(), "kindrel-auth-bench-"));
/**
 * Email confirmation is off because the session from the sign-up is used at once, with no mail
 * step between.
 */
const t = await startBackend({
  dataDir: dir,
  emailConfirmation: false,
  rateLimits: { windowSeconds: 300, perClient: 0, perAddress: 0, sendIntervalSeconds: 0 },
});

/**
 * A rejection from `work` passes straight through, so a failed call leaves no sample. supabase-js
 * returns errors in its result, which is why the callbacks throw them.
 */
async function time<T>(work: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

try {
  const email = "bench@example.com";
  const password = "bench-password-1";
  const client = t.client();
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  const uid = data.user!.id;

  // Each sign-in gets a new client, so the session held by `client` stays untouched for the
  // refresh loop below.
  for (let i = 0; i < 5; i++) await t.client().auth.signInWithPassword({ email, password }); // warm-up
  const signIns: number[] = [];
  for (let i = 0; i < 100; i++) {
    signIns.push(
      await time(async () => {
        const r = await t.client().auth.signInWithPassword({ email, password });
        if (r.error) throw r.error;
      }),
    );
  }
  const s = summarize(signIns);
  console.log(
    `sign-in (password, scrypt):  median ${ms(s.median)}, p99 ${ms(s.p99)}  (${signIns.length} runs)`,
  );

  const refreshes: number[] = [];
  for (let i = 0; i < 200; i++) {
    refreshes.push(
      await time(async () => {
        // Each refresh uses the token that the previous one stored in `client`, so these calls
        // must run one after another.
        const r = await client.auth.refreshSession();
        if (r.error) throw r.error;
      }),
    );
  }
  // The first 10 of the 200 refreshes count as warm-up, which leaves 190 samples.
  const r = summarize(refreshes.slice(10));
  console.log(
    `token refresh (rotation):     median ${ms(r.median)}, p99 ${ms(r.p99)}  (${refreshes.length - 10} runs)`,
  );

  // A 200 KB JPEG-signed picture.
  const picture = new Uint8Array(200 * 1024);
  // The pattern repeats after 256 bytes: i = 9 gives 279, stored as 23.
  for (let i = 0; i < picture.length; i++) picture[i] = (i * 31) & 0xff;
  picture.set([0xff, 0xd8, 0xff, 0xe0]);
  const blob = new Blob([picture], { type: "image/jpeg" });
  const bucket = client.storage.from("pfp");
  for (let i = 0; i < 5; i++) await bucket.upload(`${uid}/warm-${i}.jpg`, blob);
  const uploads = 100;
  const start = performance.now();
  for (let i = 0; i < uploads; i++) {
    const u = await bucket.upload(`${uid}/picture-${i}.jpg`, blob);
    if (u.error) throw u.error;
  }
  // 100 uploads in 4 seconds print as 25.0 uploads/s.
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `upload 200 KB picture:        ${(uploads / seconds).toFixed(1)} uploads/s  (${uploads} sequential, one client)`,
  );
} finally {
  // The backend keeps its data in `dir`, so it closes before the folder is removed.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
}
