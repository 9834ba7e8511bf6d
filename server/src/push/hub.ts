/** One push message as a device receives it. */
export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

type Listener = (message: PushMessage) => void;

const QUEUE_CAP = 50;
const QUEUE_TTL_MS = 24 * 3600_000;

/**
 * Open device streams by token hash. A message for a device without an open stream waits in a
 * short queue (as a messaging service holds messages for an offline phone) until it connects.
 */
export class PushHub {
  #listeners = new Map<string, Set<Listener>>();
  #queued = new Map<string, { message: PushMessage; at: number }[]>();

  /** Delivers to every open stream of the device; answers whether one was open (else it is queued). */
  publish(tokenHash: string, message: PushMessage): boolean {
    const listeners = this.#listeners.get(tokenHash);
    if (listeners?.size) {
      for (const listener of listeners) listener(message);
      return true;
    }
    const queue = this.#queued.get(tokenHash) ?? [];
    queue.push({ message, at: Date.now() });
    if (queue.length > QUEUE_CAP) queue.splice(0, queue.length - QUEUE_CAP);
    this.#queued.set(tokenHash, queue);
    return false;
  }

  /** Opens a stream: queued messages first, then live ones. Answers the function that closes it. */
  subscribe(tokenHash: string, listener: Listener): () => void {
    const queue = this.#queued.get(tokenHash) ?? [];
    this.#queued.delete(tokenHash);
    const now = Date.now();
    for (const item of queue) if (now - item.at < QUEUE_TTL_MS) listener(item.message);
    let set = this.#listeners.get(tokenHash);
    if (!set) {
      set = new Set();
      this.#listeners.set(tokenHash, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.#listeners.delete(tokenHash);
    };
  }

  /** Ends every open stream (the server stops). */
  closeAll(): void {
    this.#listeners.clear();
  }
}
