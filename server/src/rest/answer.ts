import { BodyTooLarge, readBody } from "../http/node-adapter";
import { RestError } from "./errors";

/** The largest request body accepted (a gift with a long description is a few KiB). */
export const maxBodyBytes = 1024 * 1024;

// A request's statement text depends only on its shape (values are parameters), so the app's
// few shapes are planned once and then only bound.
export const prepared = { prepare: true };
/** For a request's final statement: the commit may travel with it (one crossing on the embedded database). */
export const preparedLast = { prepare: true, last: true };

/** What a request is answered with, before it becomes a Response. */
export interface Answer {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

/** The JSON body of a request; `emptyAs` stands in for an empty one where that is allowed. */
export async function readJson(req: Request, emptyAs?: unknown): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    bytes = await readBody(req, maxBodyBytes);
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      throw new RestError(
        413,
        "PGRST413",
        "Payload Too Large",
        `The request body is larger than ${maxBodyBytes} bytes`,
      );
    }
    throw new RestError(400, "PGRST102", "Could not read the request body");
  }
  const text = new TextDecoder().decode(bytes);
  if (emptyAs !== undefined && text.trim() === "") return emptyAs;
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, "PGRST102", "Empty or invalid json");
  }
}
