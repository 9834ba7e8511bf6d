/*
 * Keeps rendered pictures under a byte budget and drops the least recently used first. One map
 * holds sizes and types in use order, and a running total goes up and down with it. With a folder
 * the bytes live in files named by key and type, which the constructor reads back into the map;
 * without one they sit in the map entries themselves.
 */
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** A rendered picture: its bytes and type. */
export interface Rendered {
  bytes: Uint8Array;
  type: string;
}

/**
 * Rendered sizes by key, least recently used out first once their bytes pass the budget. With a
 * data folder they are files there (and survive a restart); without one they stay in memory.
 */
export class RenderCache {
  readonly #dir: string | undefined;
  readonly #budget: number;
  // Insertion order is use order: a hit moves its key to the end.
  readonly #entries = new Map<string, { size: number; type: string; bytes?: Uint8Array }>();
  #total = 0;
  hits = 0;
  misses = 0;

  constructor(dir: string | undefined, budgetBytes: number) {
    this.#dir = dir;
    this.#budget = budgetBytes;
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    // Files are replayed oldest write first, so #remember trims the oldest if the budget has
    // shrunk. Reads don't touch the modification time, so use order from before a restart is lost.
    const files = readdirSync(dir)
      .filter((name) => /^[0-9a-f]{64}\.(webp|jpeg|png|gif|avif)$/.test(name))
      .map((name) => ({ name, stat: statSync(join(dir, name)) }))
      .sort((a, b) => a.stat.mtimeMs - b.stat.mtimeMs);
    for (const { name, stat } of files) {
      const [key, ext] = name.split(".");
      this.#remember(key, { size: stat.size, type: `image/${ext}` });
    }
  }

  /** Bytes held now. */
  get size(): number {
    return this.#total;
  }

  #file(key: string, type: string): string {
    return join(this.#dir!, `${key}.${type.slice("image/".length)}`);
  }

  #remember(key: string, entry: { size: number; type: string; bytes?: Uint8Array }) {
    this.#entries.set(key, entry);
    this.#total += entry.size;
    // The entry just added is never dropped. With a budget of 100 and entries of 60 and 30, adding
    // 40 makes 130; dropping the 60 leaves 70 and the loop stops.
    for (const [old, e] of this.#entries) {
      if (this.#total <= this.#budget || old === key) break;
      this.#entries.delete(old);
      this.#total -= e.size;
      if (this.#dir) void rm(this.#file(old, e.type), { force: true });
    }
  }

  async get(key: string): Promise<Rendered | undefined> {
    const entry = this.#entries.get(key);
    if (!entry) {
      this.misses++;
      return undefined;
    }
    // Setting an existing key keeps its old place in a Map, so it must be deleted first to move to
    // the end.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    if (entry.bytes) {
      this.hits++;
      return { bytes: entry.bytes, type: entry.type };
    }
    try {
      const bytes = new Uint8Array(await readFile(this.#file(key, entry.type)));
      this.hits++;
      return { bytes, type: entry.type };
    } catch {
      // An unreadable file counts as a miss, and its entry must go or put would refuse to store
      // the key again.
      this.#entries.delete(key);
      this.#total -= entry.size;
      this.misses++;
      return undefined;
    }
  }

  async put(key: string, rendered: Rendered): Promise<void> {
    if (this.#entries.has(key) || rendered.bytes.byteLength > this.#budget) return;
    if (this.#dir) {
      const file = this.#file(key, rendered.type);
      // Written aside and renamed, so the final name never shows half a picture; the constructor's
      // pattern skips a leftover .tmp file.
      const temp = `${file}.${process.pid}.tmp`;
      try {
        await writeFile(temp, rendered.bytes);
        await rename(temp, file);
      } catch {
        await rm(temp, { force: true });
        return;
      }
      this.#remember(key, { size: rendered.bytes.byteLength, type: rendered.type });
    } else {
      this.#remember(key, { size: rendered.bytes.byteLength, type: rendered.type, bytes: rendered.bytes });
    }
  }
}
