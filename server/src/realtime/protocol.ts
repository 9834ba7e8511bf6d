/** One Phoenix channel message. */
export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type Vsn = "1.0.0" | "2.0.0";

/** The binary frame kind a client uses for a broadcast (protocol 2.0.0). */
const USER_BROADCAST_PUSH = 3;

/**
 * Clients may number their refs: 7 becomes "7", and anything neither text nor number becomes null.
 */
const asText = (v: unknown): string | null =>
  typeof v === "string" ? v : typeof v === "number" ? String(v) : null;

/**
 * The gate all decoded frames pass. Topic and event must be text of at most 255 characters; a
 * missing or null payload becomes `{}`, while an array or a bare value is refused.
 */
function checked(m: Partial<Message> & { payload?: unknown }): Message | undefined {
  if (typeof m.topic !== "string" || typeof m.event !== "string") return undefined;
  if (m.topic.length > 255 || m.event.length > 255) return undefined;
  const payload = m.payload === undefined || m.payload === null ? {} : m.payload;
  if (typeof payload !== "object" || Array.isArray(payload)) return undefined;
  return {
    join_ref: asText(m.join_ref),
    ref: asText(m.ref),
    topic: m.topic,
    event: m.event,
    payload: payload as Record<string, unknown>,
  };
}

/** Reads a frame of either protocol version; `undefined` for anything malformed. */
export function decode(data: Buffer | string, binary: boolean): Message | undefined {
  if (binary && typeof data !== "string") return decodeBinary(data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === "string" ? data : data.toString("utf8"));
  } catch {
    return undefined;
  }
  // The shape of the frame decides, not the connection's version: an array of five is the 2.0.0
  // form, an object the 1.0.0 form.
  if (Array.isArray(parsed)) {
    if (parsed.length !== 5) return undefined;
    const [join_ref, ref, topic, event, payload] = parsed;
    return checked({ join_ref, ref, topic, event, payload });
  }
  if (typeof parsed === "object" && parsed !== null) return checked(parsed as Partial<Message>);
  return undefined;
}

/**
 * Seven header bytes (kind, five lengths, encoding) come before the texts and the body. With
 * lengths 1, 1, 10, 4 and 0 the texts fill bytes 7 to 22 and the body starts at 23.
 */
function decodeBinary(buffer: Buffer): Message | undefined {
  if (buffer.length < 7 || buffer[0] !== USER_BROADCAST_PUSH) return undefined;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = [1, 2, 3, 4, 5, 6].map(
    (i) => buffer[i],
  );
  let offset = 7;
  // Each call moves `offset` on, so the calls below must keep the order of the fields in the
  // frame.
  const take = (n: number) => {
    const part = buffer.subarray(offset, offset + n).toString("utf8");
    offset += n;
    return part;
  };
  // Needed because `subarray` shortens a range past the end instead of failing, which would yield
  // cut texts.
  if (offset + joinRefLen + refLen + topicLen + eventLen + metaLen > buffer.length) return undefined;
  const join_ref = take(joinRefLen) || null;
  const ref = take(refLen) || null;
  const topic = take(topicLen);
  const userEvent = take(eventLen);
  const meta = take(metaLen);
  const body = buffer.subarray(offset);
  let payload: unknown;
  try {
    // JSON payloads only: binary ones are not relayed by this server
    if (encoding !== 1) return undefined;
    payload = JSON.parse(body.toString("utf8"));
    const extra = meta ? JSON.parse(meta) : {};
    // The metadata is spread first, so it cannot replace the `type`, `event` or `payload` set
    // after it.
    return checked({
      join_ref,
      ref,
      topic,
      event: "broadcast",
      payload: { ...extra, type: "broadcast", event: userEvent, payload },
    });
  } catch {
    return undefined;
  }
}

/** Writes a message in the connection's protocol version. */
export function encode(message: Message, vsn: Vsn): string {
  if (vsn === "1.0.0") return JSON.stringify(message);
  return JSON.stringify([message.join_ref, message.ref, message.topic, message.event, message.payload]);
}
