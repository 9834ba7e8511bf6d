// @ts-nocheck: served by the hosted functions' Deno runtime, outside the Node type check.
import { handle } from "./handler.ts";

Deno.serve((req) => handle(req, Deno.env.toObject()));
