/*
 * Hands this function's handler to the shared server wrapper on load.
 */
import { serveOnDeno } from "../_shared/serve.ts";
import { handle } from "./handler.ts";

serveOnDeno(handle);
