/*
 * Turns the frames of one WebSocket into channel joins, broadcasts, presence changes and token
 * refreshes. Frames are counted and decoded as they arrive, then handled one after another on a
 * promise chain, so a join has finished before the next message looks up its channel. Each joined
 * channel holds the mutable state: its viewer, its rights, its expiry timer and the removers of
 * its feed bindings. Row changes come back from the feed through the channel's push. Leaving,
 * rejoining, a bad or expired token and a closed socket end in the same removal step, which undoes
 * what the join registered.
 */
import { randomUUID } from "node:crypto";
import type WebSocket from "ws";
import type { Database } from "../db/database";
import { verifyJwt } from "../jwt";
import { type ChannelRights, channelRights } from "./authorization";
import type { RealtimeCatalog, Relation } from "./catalog";
import type { Binding, ChangeEvent, ChangeFeed, ChangePayload, Viewer } from "./changes";
import { FilterError, parseFilter } from "./filter";
import type { ChannelHub, Member } from "./hub";
import { decode, encode, type Message, type Vsn } from "./protocol";

/** Channels one connection may hold at once, as the hosted service caps them. */
export const MAX_CHANNELS = 100;
/** Messages a client may send in one second before the connection is closed. */
const MAX_MESSAGES_PER_SECOND = 200;
/** A client that sends nothing (not even a heartbeat) this long is gone. */
const IDLE_MS = 60_000;
/** A client that reads this far behind is dropped rather than held in memory. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/**
 * The feed sets a viewer's role as the database role when it checks rows, so a token that names a
 * role outside this set is refused before it becomes a viewer.
 */
const ROLES = new Set(["anon", "authenticated", "service_role"]);
/**
 * Compared after upper-casing, so a client may also write `insert`.
 */
const EVENTS = new Set(["INSERT", "UPDATE", "DELETE", "*"]);

export interface ConnectionDeps {
  db: Database;
  secret: string;
  catalog: RealtimeCatalog;
  feed: ChangeFeed;
  hub: ChannelHub;
  /**
   * Drawn once per `postgres_changes` entry, not per table. The join reply returns the id and each
   * delivered change repeats it in `ids`, which ties a change to its entry.
   */
  nextBindingId(): number;
}

/**
 * An entry as the client wrote it: #plan casts to this type first and checks the fields
 * afterwards. The join reply echoes it with its id added.
 */
interface ChangeSpec {
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

/**
 * Its message goes to the client as the reason, so it must be fit to be read there. Errors of
 * other types are rethrown by #join and only logged.
 */
class JoinError extends Error {}

/** One joined channel of a connection. */
class Channel implements Member {
  readonly presenceKey: string;
  readonly self: boolean;
  readonly ack: boolean;
  presenceEnabled: boolean;
  /**
   * Replaced by a token refresh. The feed's bindings read it through the channel, so they need not
   * be registered again.
   */
  viewer: Viewer;
  /**
   * Seconds since the epoch, as in a JWT; undefined means that no expiry timer is set.
   */
  exp: number | undefined;
  rights: ChannelRights;
  /**
   * One function per binding added to the feed; skipping them on removal would leave the feed
   * checking rows for a channel that is gone.
   */
  removers: (() => void)[] = [];
  expiry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly connection: RealtimeConnection,
    readonly topic: string,
    readonly joinRef: string | null,
    readonly isPrivate: boolean,
    config: Record<string, unknown>,
    viewer: Viewer,
    rights: ChannelRights,
  ) {
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    const presence = (config.presence ?? {}) as Record<string, unknown>;
    this.self = broadcast.self === true;
    this.ack = broadcast.ack === true;
    // An empty or non-text key is replaced by a random one, so clients that name no key do not
    // share a presence entry.
    this.presenceKey = typeof presence.key === "string" && presence.key ? presence.key : randomUUID();
    this.presenceEnabled = presence.enabled === true;
    this.viewer = viewer;
    this.exp = typeof viewer.claims.exp === "number" ? viewer.claims.exp : undefined;
    this.rights = rights;
  }

  /**
   * Rights count only on private channels; a public one can be read whatever they hold.
   */
  get canRead(): boolean {
    return !this.isPrivate || this.rights.read;
  }

  get canReadPresence(): boolean {
    return !this.isPrivate || this.rights.presenceRead;
  }

  /**
   * `ref` is null because this answers no request, while `join_ref` tells the client which join of
   * the topic it belongs to. It needs only the connection, so it still works after the channel was
   * removed, as for `phx_close`.
   */
  push(event: string, payload: Record<string, unknown>): void {
    this.connection.send({ join_ref: this.joinRef, ref: null, topic: this.topic, event, payload });
  }
}

/**
 * One client's socket speaking the Phoenix channel protocol of Supabase Realtime: joins with
 * `postgres_changes`, broadcast and presence, heartbeats and access-token refresh. Nothing a
 * client sends can throw out of here: malformed frames are ignored, bad requests get error replies.
 */
export class RealtimeConnection {
  /**
   * Keyed by the full topic, prefix included, with at most one channel per topic.
   */
  #channels = new Map<string, Channel>();
  /**
   * The tail of the chain of handled messages; new work is appended to it.
   */
  #queue: Promise<void> = Promise.resolve();
  #window = { start: Date.now(), count: 0 };
  #idle: ReturnType<typeof setTimeout>;
  #closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly apiKeyClaims: Viewer,
    private readonly deps: ConnectionDeps,
  ) {
    this.#idle = setTimeout(() => this.close(1000, "idle"), IDLE_MS);
    ws.on("message", (data, isBinary) => this.#receive(data as Buffer, isBinary));
    // Both events may fire for one socket, and close() tears down by itself too; #teardown does
    // its work only the first time.
    ws.on("close", () => this.#teardown());
    ws.on("error", () => this.#teardown());
  }

  send(message: Message): void {
    if (this.#closed || this.ws.readyState !== this.ws.OPEN) return;
    // Measured before this message is added: up to 8,388,608 waiting bytes are accepted, and one
    // more closes the connection instead of queueing further.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(1013, "too far behind");
      return;
    }
    this.ws.send(encode(message, this.vsn));
  }

  close(code: number, reason: string): void {
    if (this.#closed) return;
    // The closing handshake takes time, so the teardown follows at once: from then on nothing is
    // sent or accepted and the channels are released.
    this.ws.close(code, reason);
    this.#teardown();
  }

  /** Drops the socket at once (the server stops). */
  terminate(): void {
    this.ws.terminate();
    this.#teardown();
  }

  get channelCount(): number {
    return this.#channels.size;
  }

  #receive(data: Buffer, isBinary: boolean): void {
    if (this.#closed) return;
    const now = Date.now();
    // A message 1000 ms or more after the window's start opens a new one and counts as its first.
    // The 201st within one window closes the connection.
    if (now - this.#window.start >= 1000) this.#window = { start: now, count: 0 };
    if (++this.#window.count > MAX_MESSAGES_PER_SECOND) {
      this.close(1008, "too many messages");
      return;
    }
    // This and the counting come before decoding, so a malformed frame counts towards the limit
    // and also keeps the connection from going idle.
    this.#idle.refresh();
    const message = decode(data, isBinary);
    if (!message) return;
    // Without the catch, one failed message would leave the chain rejected and the handlers of
    // later messages would be skipped.
    this.#queue = this.#queue
      .then(() => this.#handle(message))
      .catch((error) => console.error("realtime message failed:", (error as Error).message));
  }

  /**
   * Copies the request's refs, by which the client finds the call that is being answered.
   */
  #reply(m: Message, status: "ok" | "error", response: Record<string, unknown> = {}): void {
    this.send({
      join_ref: m.join_ref,
      ref: m.ref,
      topic: m.topic,
      event: "phx_reply",
      payload: { status, response },
    });
  }

  async #handle(m: Message): Promise<void> {
    // Heartbeats belong to the connection and not to a channel, so they are answered before the
    // channel lookup.
    if (m.topic === "phoenix") {
      if (m.event === "heartbeat") this.#reply(m, "ok");
      return;
    }
    if (m.event === "phx_join") return this.#join(m);
    const channel = this.#channels.get(m.topic);
    if (!channel) {
      this.#reply(m, "error", { reason: "unmatched topic" });
      return;
    }
    switch (m.event) {
      case "phx_leave":
        this.#reply(m, "ok");
        this.#remove(channel);
        channel.push("phx_close", {});
        return;
      case "access_token":
        return this.#refreshToken(channel, m);
      case "broadcast": {
        if (channel.isPrivate && !channel.rights.write) {
          this.#reply(m, "error", { reason: "You may not write to this channel" });
          return;
        }
        // The client's own `type` is taken out, otherwise the spread below would overwrite the
        // fixed `broadcast`.
        const { type: _type, ...message } = m.payload;
        if (typeof message.event !== "string") {
          this.#reply(m, "error", { reason: "A broadcast needs an event name" });
          return;
        }
        this.deps.hub.broadcast(channel.topic, channel.isPrivate, { type: "broadcast", ...message }, channel);
        // Success is confirmed only when the client sent a ref; the refusals above are sent either
        // way.
        if (m.ref) this.#reply(m, "ok");
        return;
      }
      case "presence": {
        if (channel.isPrivate && !channel.rights.presenceWrite) {
          this.#reply(m, "error", { reason: "You may not track presence on this channel" });
          return;
        }
        // The state is nested: the message's payload holds `event` and, for track, a `payload` of
        // its own.
        const state = m.payload.payload;
        if (
          m.payload.event === "track" &&
          typeof state === "object" &&
          state !== null &&
          !Array.isArray(state)
        ) {
          // Counts characters of the JSON text, not bytes: 4096 pass, 4097 are refused.
          if (JSON.stringify(state).length > 4096) {
            this.#reply(m, "error", { reason: "The presence state is too large" });
            return;
          }
          this.deps.hub.track(channel, state as Record<string, unknown>);
        } else if (m.payload.event === "untrack") {
          this.deps.hub.untrack(channel);
        } else {
          this.#reply(m, "error", { reason: "presence takes track with a state, or untrack" });
          return;
        }
        this.#reply(m, "ok");
        return;
      }
      default:
        this.#reply(m, "error", { reason: `unknown event ${m.event}` });
    }
  }

  /**
   * Without a token the viewer is the identity the connection was opened with. Failures throw a
   * JoinError, which #join answers as an error reply and #refreshToken turns into closing the
   * channel.
   */
  #viewer(token: unknown): Viewer {
    if (token === undefined || token === null || token === "") return this.apiKeyClaims;
    if (typeof token !== "string") throw new JoinError("The access token must be a text");
    const claims = verifyJwt(token, this.deps.secret);
    if (!claims) throw new JoinError("The access token is invalid or has expired");
    const role = typeof claims.role === "string" ? claims.role : "anon";
    if (!ROLES.has(role)) throw new JoinError(`Unknown role ${role}`);
    return { role, claims };
  }

  async #join(m: Message): Promise<void> {
    const existing = this.#channels.get(m.topic);
    // Removed before the limit is checked, so a client with 100 channels can rejoin one of them.
    // The old channel is gone even if the new join is then refused.
    if (existing) this.#remove(existing);
    if (this.#channels.size >= MAX_CHANNELS) {
      this.#reply(m, "error", { reason: `Too many channels: at most ${MAX_CHANNELS} on one connection` });
      return;
    }
    try {
      const config = (m.payload.config ?? {}) as Record<string, unknown>;
      if (typeof config !== "object" || Array.isArray(config))
        throw new JoinError("config must be an object");
      const viewer = this.#viewer(m.payload.access_token);
      const isPrivate = config.private === true;
      // `realtime:room` becomes `room` for the rights check and the system message; the map and
      // the replies keep the full topic.
      const subTopic = m.topic.replace(/^realtime:/i, "");
      let rights: ChannelRights = { read: true, write: true, presenceRead: true, presenceWrite: true };
      if (isPrivate) {
        rights = await channelRights(this.deps.db, viewer, subTopic);
        // One of the two read rights is enough to join; write rights alone are not.
        if (!rights.read && !rights.presenceRead) {
          throw new JoinError("You do not have permission to read from this channel topic");
        }
      }
      const specs = config.postgres_changes ?? [];
      if (!Array.isArray(specs)) throw new JoinError("postgres_changes must be a list");
      // Each entry is checked before anything is registered, so one bad entry refuses the whole
      // join with nothing to undo.
      const planned = await Promise.all(specs.map((s) => this.#plan(s, viewer)));
      // The socket may have closed during the awaits above. Its teardown has then already run, and
      // bindings added now would never be removed.
      if (this.#closed) return;
      const channel = new Channel(this, m.topic, m.join_ref, isPrivate, config, viewer, rights);
      const answered: (ChangeSpec & { id: number })[] = [];
      for (const { spec, relations, conditions } of planned) {
        const id = this.deps.nextBindingId();
        answered.push({ ...spec, id });
        for (const relation of relations) {
          const binding: Binding = {
            id,
            relation,
            event: spec.event.toUpperCase() as ChangeEvent | "*",
            conditions,
            // Asked anew for each batch of changes, so a refreshed token applies without a new
            // join.
            viewer: () => channel.viewer,
            deliver: (data: ChangePayload) => channel.push("postgres_changes", { ids: [id], data }),
          };
          channel.removers.push(this.deps.feed.add(binding));
        }
      }
      // Nothing is awaited between the closed check and the reply, so no change can reach the
      // client before it knows the ids.
      this.#channels.set(m.topic, channel);
      this.deps.hub.join(channel);
      this.#watchExpiry(channel);
      this.#reply(m, "ok", { postgres_changes: answered });
      if (channel.presenceEnabled && channel.canReadPresence) {
        channel.push("presence_state", this.deps.hub.state(channel));
      }
      if (answered.length) {
        channel.push("system", {
          message: "Subscribed to PostgreSQL",
          status: "ok",
          extension: "postgres_changes",
          channel: subTopic,
        });
      }
    } catch (error) {
      if (!(error instanceof JoinError || error instanceof FilterError)) throw error;
      this.#reply(m, "error", { reason: error.message });
    }
  }

  /**
   * Checks one entry and resolves it to its tables and parsed conditions, without registering
   * anything.
   */
  async #plan(raw: unknown, viewer: Viewer) {
    if (typeof raw !== "object" || raw === null)
      throw new JoinError("Each postgres_changes entry must be an object");
    const spec = raw as ChangeSpec;
    if (typeof spec.event !== "string" || !EVENTS.has(spec.event.toUpperCase())) {
      throw new JoinError(`postgres_changes event must be INSERT, UPDATE, DELETE or *`);
    }
    if (typeof spec.schema !== "string" || !spec.schema)
      throw new JoinError("postgres_changes needs a schema");
    if (spec.table !== undefined && typeof spec.table !== "string")
      throw new JoinError("table must be a text");
    if (spec.filter !== undefined && spec.filter !== null && typeof spec.filter !== "string") {
      throw new JoinError("filter must be a text");
    }
    const { catalog } = this.deps;
    let relations: Relation[];
    // No table, or `*`, stands for each published table of the schema, and each gets its own
    // binding under the one id.
    if (spec.table === undefined || spec.table === "*") {
      relations = catalog.relationsOf(spec.schema);
    } else {
      const r = catalog.relation(spec.schema, spec.table);
      relations = r ? [r] : [];
    }
    if (relations.length === 0) {
      throw new JoinError(
        `Unable to subscribe to changes of ${spec.schema}.${spec.table ?? "*"}: no such table is published for realtime`,
      );
    }
    const conditions = parseFilter(spec.filter ?? undefined);
    if (conditions.length && relations.length !== 1) throw new JoinError("A filter needs one table");
    for (const relation of relations) {
      // A column hidden from the role is refused like an unknown one. If the role sees no columns
      // at all, only existence is checked, since the feed skips such a table anyway.
      const access = await catalog.access(relation, viewer.role);
      for (const c of conditions) {
        if (
          !relation.columns.some((col) => col.name === c.column) ||
          (access.columns.size && !access.columns.has(c.column))
        ) {
          throw new JoinError(`The filter names an unknown column ${c.column}`);
        }
      }
    }
    return { spec, relations, conditions };
  }

  async #refreshToken(channel: Channel, m: Message): Promise<void> {
    let viewer: Viewer;
    try {
      viewer = this.#viewer(m.payload.access_token);
    } catch (error) {
      channel.push("system", {
        message: (error as Error).message,
        status: "error",
        extension: "system",
        channel: channel.topic.replace(/^realtime:/i, ""),
      });
      this.#remove(channel);
      channel.push("phx_close", {});
      return;
    }
    // Bindings and filters stay as they were joined; only the identity they are checked as
    // changes.
    channel.viewer = viewer;
    channel.exp = typeof viewer.claims.exp === "number" ? viewer.claims.exp : undefined;
    if (channel.isPrivate)
      channel.rights = await channelRights(this.deps.db, viewer, channel.topic.replace(/^realtime:/i, ""));
    this.#watchExpiry(channel);
  }

  /** A channel whose token runs out is told so and closed, as the hosted service does. */
  #watchExpiry(channel: Channel): void {
    // The timer of the previous token must go, or it would close a channel whose token was just
    // renewed.
    if (channel.expiry) clearTimeout(channel.expiry);
    channel.expiry = undefined;
    if (channel.exp === undefined) return;
    // An `exp` one hour ahead gives 3,600,000 ms. The bound below is 2,147,483,647 ms, about 24.8
    // days.
    const ms = channel.exp * 1000 - Date.now();
    // tokens far in the future (keys) need no timer; setTimeout would overflow anyway
    if (ms > 2 ** 31 - 1) return;
    channel.expiry = setTimeout(
      () => {
        // The topic may have been left or joined again meanwhile; a late timer must not close the
        // channel that took its place.
        if (this.#channels.get(channel.topic) !== channel) return;
        channel.push("system", {
          message: "Token has expired",
          status: "error",
          extension: "system",
          channel: channel.topic.replace(/^realtime:/i, ""),
        });
        this.#remove(channel);
        channel.push("phx_close", {});
      },
      Math.max(0, ms),
    );
    channel.expiry.unref?.();
  }

  #remove(channel: Channel): void {
    // Deletes the entry only if it still belongs to this channel, so a late removal cannot drop a
    // newer join of the topic.
    if (this.#channels.get(channel.topic) === channel) this.#channels.delete(channel.topic);
    if (channel.expiry) clearTimeout(channel.expiry);
    for (const remove of channel.removers) remove();
    channel.removers = [];
    this.deps.hub.leave(channel);
  }

  #teardown(): void {
    if (this.#closed) return;
    // Set first, so that messages caused by the removals are dropped and a join still waiting on
    // the database gives up.
    this.#closed = true;
    clearTimeout(this.#idle);
    for (const channel of [...this.#channels.values()]) this.#remove(channel);
  }
}
