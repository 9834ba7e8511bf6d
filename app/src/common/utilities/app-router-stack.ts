import type { ReactNode } from "react";

/** What a stack entry is: a routed page, or an overlay (bottom sheet, dialog, photo viewer). */
export type EntryKind = "page" | "sheet" | "dialog" | "photo";

export interface StackEntry {
  readonly key: string;
  readonly kind: EntryKind;
  /** The route name of a page; overlays have none. */
  readonly name?: string;
  /** The address shown while this entry is on top. */
  readonly location: string;
  readonly params: Readonly<Record<string, string>>;
  readonly extra: unknown;
  /** A page's content, or an overlay's. */
  readonly content: ReactNode;
  readonly slide: boolean;
  /** The page name `popUntilNamed` looks for. */
  readonly pageName?: string;
  /** Settles the promise of whoever opened the entry, with the value it was popped with. */
  readonly settle?: (result: unknown) => void;
}

type HistoryState = { kr?: { gen: string; index: number } };

let keySeed = 0;
export const nextEntryKey = (): string => `e${++keySeed}`;

/**
 * The page stack behind `AppRouter`. The in-memory stack is the truth and changes at once; the
 * browser history follows it (one history entry per stack entry, overlays included), so the
 * browser's and Android's back action pops the top entry. History traversals are asynchronous,
 * so every history change goes through one serial queue.
 */
export class PageStack {
  #entries: readonly StackEntry[] = [];
  #listeners = new Set<() => void>();
  #gen = Math.random().toString(36).slice(2);
  /** The history position of the bottom entry: entries of an earlier visit may lie below. */
  #base = 0;
  /** Where the browser's current history entry sits relative to `#base`. */
  #shown = 0;
  /** The keys of the entries written to history positions 0 to `#shown`. */
  #written: string[] = [];
  #queue: Promise<void> = Promise.resolve();
  #awaitingPop: (() => void) | undefined;
  #attached = false;
  /** Called when the user goes back past the bottom entry into an earlier visit's address. */
  onForeignLocation: ((location: string) => void) | undefined;
  /**
   * Called when the user goes forward into entries that were popped: the pages to put back above
   * the current ones for that address, or nothing when it cannot be rebuilt.
   */
  onForwardLocation: ((location: string, steps: number) => readonly StackEntry[] | undefined) | undefined;

  constructor(
    private readonly win: Window | undefined = typeof window === "undefined" ? undefined : window,
  ) {}

  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  get top(): StackEntry | undefined {
    return this.#entries[this.#entries.length - 1];
  }

  get attached(): boolean {
    return this.#attached;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.#entries;

  /** Starts following the browser's history; returns the function that stops it. */
  attach(): () => void {
    const win = this.win;
    this.#attached = true;
    if (!win) {
      return () => {
        this.#attached = false;
      };
    }
    const state = win.history.state as HistoryState | null;
    this.#base = state?.kr ? state.kr.index : 0;
    this.#shown = 0;
    this.#written = [];
    if (this.#entries.length > 0) {
      this.#write("replace", 0);
      for (let i = 1; i < this.#entries.length; i++) this.#write("push", i);
    }
    const onPop = (event: PopStateEvent) => this.#onPopState(event.state as HistoryState | null);
    win.addEventListener("popstate", onPop);
    return () => {
      win.removeEventListener("popstate", onPop);
      this.#attached = false;
    };
  }

  /** Replaces the whole stack; overlays and pages that leave it are settled with nothing. */
  reset(entries: readonly StackEntry[]): void {
    const leaving = this.#entries.filter((e) => !entries.includes(e));
    this.#set(entries);
    for (const entry of leaving) entry.settle?.(undefined);
    this.#sync();
  }

  push(entry: StackEntry): void {
    this.#set([...this.#entries, entry]);
    this.#sync();
  }

  /** Swaps the top entry for `entry`. */
  replaceTop(entry: StackEntry): void {
    const leaving = this.top;
    this.#set([...this.#entries.slice(0, -1), entry]);
    leaving?.settle?.(undefined);
    this.#sync();
  }

  /** Pops the top entry with `result`; the bottom page stays. Returns whether something was popped. */
  pop(result?: unknown): boolean {
    if (this.#entries.length <= 1) return false;
    const leaving = this.top!;
    this.#set(this.#entries.slice(0, -1));
    leaving.settle?.(result);
    this.#sync();
    return true;
  }

  /** Pops until the top entry satisfies `stop` or only the bottom page is left. */
  popUntil(stop: (entry: StackEntry) => boolean): void {
    let count = this.#entries.length;
    while (count > 1 && !stop(this.#entries[count - 1]!)) count--;
    if (count === this.#entries.length) return;
    const leaving = this.#entries.slice(count).reverse();
    this.#set(this.#entries.slice(0, count));
    for (const entry of leaving) entry.settle?.(undefined);
    this.#sync();
  }

  #set(entries: readonly StackEntry[]): void {
    this.#entries = entries;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Brings the browser history in line with the stack, after whatever is already queued. */
  #sync(): void {
    if (!this.win || !this.#attached) return;
    this.#queue = this.#queue.then(() => this.#syncNow()).catch(() => undefined);
  }

  async #syncNow(): Promise<void> {
    const keys = this.#entries.map((e) => e.key);
    const target = keys.length - 1;
    if (target < 0) return;
    let common = 0;
    while (common <= this.#shown && common <= target && this.#written[common] === keys[common]) common++;
    if (common > this.#shown) {
      // Everything written so far still holds: add what lies above it.
      for (let i = this.#shown + 1; i <= target; i++) this.#write("push", i);
      return;
    }
    if (common > target) {
      // The stack got shorter: step back to its top.
      await this.#traverse(target - this.#shown);
      this.#shown = target;
      this.#written.length = target + 1;
      return;
    }
    // The entry at `common` changed (a reset or a replaced top): rewrite from there on.
    if (this.#shown !== common) await this.#traverse(common - this.#shown);
    this.#shown = common;
    this.#write("replace", common);
    for (let i = common + 1; i <= target; i++) this.#write("push", i);
  }

  #write(mode: "push" | "replace", index: number): void {
    const entry = this.#entries[index]!;
    this.#shown = index;
    this.#written.length = index;
    this.#written.push(entry.key);
    this.#writeState(mode, entry.location);
  }

  #traverse(delta: number): Promise<void> {
    const win = this.win!;
    return new Promise<void>((resolve) => {
      // Some browsers drop a traversal that nothing follows up; never hang the queue on it.
      const timer = setTimeout(done, 1000);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.#awaitingPop = () => {
        this.#awaitingPop = undefined;
        done();
      };
      win.history.go(delta);
    });
  }

  #writeState(mode: "push" | "replace", location: string | undefined): void {
    const win = this.win!;
    const state: HistoryState = { kr: { gen: this.#gen, index: this.#base + this.#shown } };
    const url = location ?? win.location.pathname;
    if (mode === "push") win.history.pushState(state, "", url);
    else win.history.replaceState(state, "", url);
  }

  #onPopState(state: HistoryState | null): void {
    if (this.#awaitingPop) {
      this.#awaitingPop();
      return;
    }
    const position = state?.kr?.gen === this.#gen ? state.kr.index - this.#base : undefined;
    if (position === undefined || position < 0) {
      // Back past our first entry, into an address from an earlier visit (before a reload).
      this.#base = state?.kr ? state.kr.index : 0;
      this.#shown = 0;
      this.#written = [];
      this.onForeignLocation?.(this.win!.location.pathname);
      return;
    }
    if (position < this.#entries.length - 1) {
      // The user went back: drop what lies above, as if each entry had been popped.
      this.#shown = position;
      this.#written.length = position + 1;
      const leaving = this.#entries.slice(position + 1).reverse();
      this.#set(this.#entries.slice(0, position + 1));
      for (const entry of leaving) entry.settle?.(undefined);
      return;
    }
    // Forward into entries that were popped: rebuild their pages from the address when that
    // can be done, or else step back to the top.
    const steps = position - (this.#entries.length - 1);
    const rebuilt = this.onForwardLocation?.(this.win!.location.pathname, steps);
    if (rebuilt && rebuilt.length === steps) {
      this.#shown = position;
      this.#written.length = this.#entries.length;
      this.#written.push(...rebuilt.map((e) => e.key));
      this.#set([...this.#entries, ...rebuilt]);
      return;
    }
    this.#shown = position;
    this.#written.length = Math.min(this.#written.length, position + 1);
    while (this.#written.length < position + 1) this.#written.push("");
    this.#sync();
  }
}
