import { equals } from "../../common/utilities/equatable";

export type Listener<S> = (state: S, previous: S) => void;

/** Holds one state; `emit` drops a state equal to the current one. */
export class Cubit<S> {
  #state: S;
  #listeners = new Set<Listener<S>>();
  #closed = false;

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  protected emit(next: S): void {
    if (this.#closed) return;
    if (this.isSameState(next, this.#state)) return;
    const previous = this.#state;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(next, previous);
  }

  /** Whether `next` would repeat the current state; by class and fields unless a holder says otherwise. */
  protected isSameState(next: S, current: S): boolean {
    return equals(next, current);
  }

  /** Calls the listener on every new state; returns the unsubscribe function. */
  subscribe(listener: Listener<S>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
