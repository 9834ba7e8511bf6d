import { connect } from "node:net";

/** What came back for raw bytes: the status of the first answer (0 when none came) and the bytes. */
export interface RawAnswer {
  status: number;
  text: string;
}

/**
 * Sends `bytes` as they are over a new connection to `port` and reads until the server closes it
 * or `waitMs` passes. No client library in between, so nothing tidies the request line first.
 */
export function sendRaw(port: number, bytes: string | Buffer, waitMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, "127.0.0.1");
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString("latin1");
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, text });
    };
    const timer = setTimeout(done, waitMs);
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("end", done);
    socket.on("close", done);
    socket.on("error", done);
    socket.write(bytes);
  });
}

/** A request line with the headers that make the server answer and close. */
export function rawRequest(line: string, headers: string[] = []): string {
  return [line, "Host: 127.0.0.1", ...headers, "Connection: close", "", ""].join("\r\n");
}
