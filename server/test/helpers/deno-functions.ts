// The tests serve functions on Deno as the backend does.
export * from "../../src/functions/deno";
