// A real local backend (in-memory) in a process of its own, for tests whose own environment cannot
// host it (a browser-like DOM). Prints one JSON line with its address and keys; ends with stdin.
import { startBackend } from "../../server/test/helpers/backend";

const emailConfirmation = process.argv.includes("--email-confirmation");
const backend = await startBackend({ emailConfirmation });
process.stdout.write(
  `${JSON.stringify({ url: backend.url, anonKey: backend.anonKey, serviceKey: backend.serviceKey })}\n`,
);
process.stdin.resume();
process.stdin.on("end", () => {
  void backend.close().finally(() => process.exit(0));
});
