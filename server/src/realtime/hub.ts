import { randomUUID } from "node:crypto";

/** A joined channel as the hub sees it: where broadcasts and presence go. */
export interface Member {
  readonly topic: string;
  readonly isPrivate: boolean;
  readonly presenceKey: string;
  /** Whether this member receives its own broadcasts. */
  readonly self: boolean;
  /** May this member see presence and broadcasts (private channels: authorised to read). */
  readonly canRead: boolean;
  readonly canReadPresence: boolean;
  /** Presence is on for this member (asked for at join, or since it tracked). */
  presenceEnabled: boolean;
  push(event: string, payload: Record<string, unknown>): void;
}

type Metas = Record<string, unknown>[];

const topicKey = (topic: string, isPrivate: boolean) => `${isPrivate ? "private" : "public"}:${topic}`;

/**
 * Members by topic, with their broadcasts and presence. Public and private channels of one
 * topic name are kept apart, as the hosted service keeps them.
 */
export class ChannelHub {
  #members = new Map<string, Set<Member>>();
  #presence = new Map<string, Map<Member, Record<string, unknown>>>();

  join(member: Member): void {
    const key = topicKey(member.topic, member.isPrivate);
    const set = this.#members.get(key) ?? new Set();
    set.add(member);
    this.#members.set(key, set);
  }

  leave(member: Member): void {
    const key = topicKey(member.topic, member.isPrivate);
    this.untrack(member);
    const set = this.#members.get(key);
    set?.delete(member);
    if (set?.size === 0) this.#members.delete(key);
  }

  /** Sends a broadcast to every member of the topic (the sender only when it asked for its own). */
  broadcast(topic: string, isPrivate: boolean, message: Record<string, unknown>, from?: Member): number {
    let sent = 0;
    for (const m of this.#members.get(topicKey(topic, isPrivate)) ?? []) {
      if (!m.canRead || (m === from && !m.self)) continue;
      m.push("broadcast", message);
      sent++;
    }
    return sent;
  }

  /** The topic's presence, keyed by presence key, as `presence_state` sends it. */
  state(member: Member): Record<string, { metas: Metas }> {
    const state: Record<string, { metas: Metas }> = {};
    for (const [m, meta] of this.#presence.get(topicKey(member.topic, member.isPrivate)) ?? []) {
      const entry = state[m.presenceKey] ?? { metas: [] };
      entry.metas.push(meta);
      state[m.presenceKey] = entry;
    }
    return state;
  }

  track(member: Member, payload: Record<string, unknown>): void {
    if (!member.presenceEnabled) {
      member.presenceEnabled = true;
      member.push("presence_state", this.state(member));
    }
    const key = topicKey(member.topic, member.isPrivate);
    const map = this.#presence.get(key) ?? new Map();
    this.#presence.set(key, map);
    const before = map.get(member);
    const meta = { ...payload, phx_ref: randomUUID().replace(/-/g, "").slice(0, 20) };
    map.set(member, meta);
    this.#diff(
      member,
      { [member.presenceKey]: { metas: [meta] } },
      before ? { [member.presenceKey]: { metas: [before] } } : {},
    );
  }

  untrack(member: Member): void {
    const key = topicKey(member.topic, member.isPrivate);
    const map = this.#presence.get(key);
    const before = map?.get(member);
    if (!map || !before) return;
    map.delete(member);
    if (map.size === 0) this.#presence.delete(key);
    this.#diff(member, {}, { [member.presenceKey]: { metas: [before] } });
  }

  #diff(
    member: Member,
    joins: Record<string, { metas: Metas }>,
    leaves: Record<string, { metas: Metas }>,
  ): void {
    for (const m of this.#members.get(topicKey(member.topic, member.isPrivate)) ?? []) {
      if (m.canReadPresence && m.presenceEnabled) m.push("presence_diff", { joins, leaves });
    }
  }

  get topics(): number {
    return this.#members.size;
  }
}
