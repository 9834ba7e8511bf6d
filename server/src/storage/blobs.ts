import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";

/** Where object bytes live: files in the data folder, or memory without one. */
export interface BlobStore {
  put(bucket: string, key: string, bytes: Uint8Array): Promise<void>;
  get(bucket: string, key: string): Promise<Uint8Array | undefined>;
  delete(bucket: string, key: string): Promise<void>;
}

export class MemoryBlobs implements BlobStore {
  #blobs = new Map<string, Uint8Array>();
  async put(bucket: string, key: string, bytes: Uint8Array) {
    this.#blobs.set(`${bucket}/${key}`, bytes);
  }
  async get(bucket: string, key: string) {
    return this.#blobs.get(`${bucket}/${key}`);
  }
  async delete(bucket: string, key: string) {
    this.#blobs.delete(`${bucket}/${key}`);
  }
}

export class DiskBlobs implements BlobStore {
  readonly #root: string;
  constructor(root: string) {
    this.#root = resolve(root);
  }

  /** The file of an object; keys are validated before, and this refuses anything outside the root anyway. */
  #file(bucket: string, key: string): string {
    const file = resolve(this.#root, bucket, ...key.split("/"));
    if (!file.startsWith(this.#root + sep)) throw new Error("object path outside the storage folder");
    return file;
  }

  async put(bucket: string, key: string, bytes: Uint8Array) {
    const file = this.#file(bucket, key);
    await mkdir(dirname(file), { recursive: true });
    // Written aside and renamed, so a reader never sees half a picture.
    const temp = join(
      dirname(file),
      `.upload-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    );
    await writeFile(temp, bytes);
    await rename(temp, file);
  }

  async get(bucket: string, key: string) {
    try {
      return new Uint8Array(await readFile(this.#file(bucket, key)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  async delete(bucket: string, key: string) {
    await rm(this.#file(bucket, key), { force: true });
  }
}
