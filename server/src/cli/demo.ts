// `npm start -- --demo`: fills a data folder with a small world to try the app in alone: a demo
// account, five friends with pictures, lists and gifts, upcoming birthdays, a friend request and a
// poke, made while the server runs. The demo account's password is drawn at random and kept in the
// data folder, so each start with the flag can print it again.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { roleKey } from "../jwt";
import { loadSettings } from "../settings";
import { seedDemoWorld, waitForServer } from "./demo-seed";

const settings = loadSettings();

async function main(): Promise<void> {
  if (!settings.development)
    throw new Error("The demo world needs the development mode (KINDREL_MODE is production)");
  if (!settings.dataDir) throw new Error("The demo world needs a data folder (KINDREL_DATA_DIR)");
  const file = join(settings.dataDir, "demo.json");
  await waitForServer(settings.publicUrl);
  let account: { email: string; password: string };
  if (existsSync(file)) account = JSON.parse(readFileSync(file, "utf8"));
  else {
    console.log("Making the demo world...");
    account = await seedDemoWorld(settings.publicUrl, roleKey("anon", settings.jwtSecret));
    writeFileSync(file, JSON.stringify(account));
    chmodSync(file, 0o600);
  }
  console.log(
    `\nDemo account: ${account.email}  password: ${account.password}\nOpen ${settings.publicUrl}/ and log in.\n`,
  );
}

main().catch((error: unknown) => {
  console.error(
    `The demo world could not be made: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
});
