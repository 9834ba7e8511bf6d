// Loaded by Deno before a function's own module (`--preload`): the server holds the other end of
// the function's stdin, and when the server is gone, however it ended (a crash, SIGKILL, running
// out of memory), the pipe closes and the function ends with it instead of serving on forever.
// Plain JavaScript: the server's TypeScript is type-checked for Node, this runs only under Deno.
// The watch starts once the function's module has loaded: Deno finishes a preloaded module's
// pending work before it runs the main one.
globalThis.addEventListener("load", () => {
  const stdin = globalThis.Deno.stdin;
  (async () => {
    const chunk = new Uint8Array(64);
    try {
      while ((await stdin.read(chunk)) !== null);
    } catch {}
    globalThis.Deno.exit(0);
  })();
});
