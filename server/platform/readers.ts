/**
 * Reader threads for queries whose cost grows with what they read: each has its own read-only connection
 * (the database is in WAL mode, so readers see every committed change and never wait for the writer).
 * They start on the first query, so a server that never needs one never starts one. With two or more, one
 * is kept for short reads, so that those never wait behind a long one.
 */
import { Worker } from "node:worker_threads";

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Takes long reads too. */
  long: boolean;
}

export class Readers {
  private readers: Reader[] = [];
  private nextId = 0;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  private start(long: boolean): Reader {
    const worker = new Worker(new URL("./read-worker.mjs", import.meta.url), {
      workerData: { file: this.file },
    });
    const reader: Reader = { worker, pending: new Map(), long };
    worker.on("message", ({ id, bytes, error }: { id: number; bytes?: Uint8Array; error?: string }) => {
      const pending = reader.pending.get(id)!;
      reader.pending.delete(id);
      if (bytes) pending.resolve(bytes);
      else pending.reject(new Error(`reader: ${error}`));
    });
    const fail = (error: Error) => {
      for (const pending of reader.pending.values()) pending.reject(error);
      reader.pending.clear();
      this.readers = this.readers.filter((other) => other !== reader);
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`reader stopped (${code})`)));
    this.readers.push(reader);
    return reader;
  }

  /**
   * An idle reader that may take the read, or else the least busy one, starting another while there are
   * fewer than `size`. A short read that finds none idle waits behind other short ones, never a long one.
   */
  private pick(long: boolean): Reader {
    const eligible = this.readers.filter((reader) => reader.long || !long);
    const idle = eligible.find((reader) => reader.pending.size === 0);
    if (idle) return idle;
    const longs = this.readers.filter((reader) => reader.long).length;
    const shortOnly = this.size > 1 ? 1 : 0;
    if (long && longs < this.size - shortOnly) return this.start(true);
    if (!long && this.readers.length - longs < shortOnly) return this.start(false);
    const waitIn = long || !shortOnly ? eligible : this.readers.filter((reader) => !reader.long);
    if (!waitIn.length) return this.start(true);
    return waitIn.reduce((best, reader) => (reader.pending.size < best.pending.size ? reader : best));
  }

  /**
   * The text that `sql` answers (first column of the first row, with positional `params`) between `prefix`
   * and `suffix`, as UTF-8 bytes, gzipped with `gzip`. A `long` read never goes to the reader kept for
   * short ones.
   */
  text(
    sql: string,
    params: readonly unknown[],
    wrap: { prefix: string; suffix: string; gzip: boolean },
    long: boolean,
  ): Promise<Uint8Array> {
    const reader = this.pick(long);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, sql, params, ...wrap });
    });
  }

  async close(): Promise<void> {
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }
}
