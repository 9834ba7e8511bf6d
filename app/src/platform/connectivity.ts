/**
 * Whether the backend could be reached lately: the backend client's requests report each answer
 * and each failure, and the browser's own offline and online events count too.
 */
export class Connectivity {
  #offline: boolean;
  readonly #listeners = new Set<() => void>();

  constructor(win: Window | undefined = typeof window === "undefined" ? undefined : window) {
    this.#offline = win ? win.navigator.onLine === false : false;
    win?.addEventListener("offline", () => this.#set(true));
    // Being on a network again says nothing of the backend: the next answer does.
    win?.addEventListener("online", () => this.#set(false));
  }

  get offline(): boolean {
    return this.#offline;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): boolean => this.#offline;

  /** An answer came, whatever its status. */
  reached(): void {
    this.#set(false);
  }

  /** A request failed without an answer. */
  unreachable(): void {
    this.#set(true);
  }

  #set(offline: boolean): void {
    if (offline === this.#offline) return;
    this.#offline = offline;
    for (const listener of [...this.#listeners]) listener();
  }
}

export const connectivity = new Connectivity();
