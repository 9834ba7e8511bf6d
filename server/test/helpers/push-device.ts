/** Registers a device on the local push channel and answers its token. */
export async function registerDevice(baseUrl: string, anonKey: string): Promise<string> {
  const response = await fetch(`${baseUrl}/push/v1/register`, {
    method: "POST",
    headers: { apikey: anonKey },
  });
  if (!response.ok) throw new Error(`registration answered ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/** Reads a device's event stream, collecting the data of its "message" events. */
export function listenAsDevice(baseUrl: string, token: string) {
  const controller = new AbortController();
  const messages: unknown[] = [];
  let wake: () => void = () => {};
  // With one message stored and a count of 3, the second arrival runs `wake`, which checks again,
  // finds 2 and sets a new `wake`; the third resolves the promise.
  const arrivedCount = (count: number): Promise<void> =>
    messages.length >= count
      ? Promise.resolve()
      : new Promise((resolve) => (wake = () => arrivedCount(count).then(resolve)));
  const opened = fetch(`${baseUrl}/push/v1/stream?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
  });
  const reading = opened.then(async (response) => {
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Chunks can split an event anywhere, so the unfinished tail waits here until its closing
    // blank line arrives.
    let buffer = "";
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += value;
        // One chunk may also complete several events, hence the inner loop.
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = event.split("\n");
          if (lines.includes("event: message")) {
            // `slice(6)` drops the six characters of "data: ", leaving the JSON text.
            messages.push(JSON.parse(lines.find((l) => l.startsWith("data: "))!.slice(6)));
            // Must follow the push, because the waiter compares its count with `messages.length`.
            wake();
          }
          end = buffer.indexOf("\n\n");
        }
      }
    } catch {
      // aborted
    }
  });
  return {
    opened,
    messages,
    /** Resolves once `count` messages have arrived. */
    received: arrivedCount,
    close: async () => {
      // Aborting rejects a pending read; the catch in `reading` absorbs that, so the await below
      // sees the loop ended.
      controller.abort();
      await reading;
    },
  };
}
