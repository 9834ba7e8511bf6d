/** The developer log: a log text with the error and its stack trace. Never throws. */
export function devLog(text: string, error?: unknown): void {
  try {
    if (error === undefined) console.error(text);
    else console.error(text, error, error instanceof Error ? error.stack : "");
  } catch {
    // logging must never break the caller
  }
}
