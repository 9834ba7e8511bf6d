import type { Settings } from "../settings";

/** One e-mail or text message the backend "sent". */
export interface OutboxMessage {
  to: string;
  kind: "email" | "sms";
  subject: string;
  text: string;
  links: string[];
  code: string | null;
  sentAt: string;
}

/** A capped list in memory, newest last. */
export class Capped<T> {
  #items: T[] = [];
  constructor(private readonly cap: number) {}
  push(item: T): void {
    this.#items.push(item);
    if (this.#items.length > this.cap) this.#items.splice(0, this.#items.length - this.cap);
  }
  /** Newest first. */
  newestFirst(): T[] {
    return [...this.#items].reverse();
  }
}

/**
 * Where the backend delivers e-mails and text messages: nothing leaves the machine. The developer
 * page shows them in development; in production they are kept nowhere but here, so no code or
 * link ever reaches a log.
 */
export class Outbox {
  readonly #messages = new Capped<OutboxMessage>(500);

  send(message: Omit<OutboxMessage, "sentAt">): void {
    this.#messages.push({ ...message, sentAt: new Date().toISOString() });
  }

  /** Messages to `to` (every message when absent), newest first. */
  list(to?: string): OutboxMessage[] {
    const all = this.#messages.newestFirst();
    if (!to) return all;
    const wanted = normaliseAddress(to);
    return all.filter((m) => normaliseAddress(m.to) === wanted);
  }
}

function normaliseAddress(address: string): string {
  const a = address.trim().toLowerCase();
  return a.includes("@") ? a : a.replace(/[^0-9]/g, "");
}

const outboxes = new WeakMap<Settings, Outbox>();

/** The outbox of one backend (services of a backend share its settings object). */
export function outboxOf(settings: Settings): Outbox {
  const known = outboxes.get(settings);
  if (known) return known;
  const outbox = new Outbox();
  outboxes.set(settings, outbox);
  return outbox;
}
