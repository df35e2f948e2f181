/**
 * WAL checkpoints on a thread of their own. SQLite checkpoints on the connection that commits once the log
 * passes 1000 pages, and a checkpoint ends with the disk's sync: on a busy disk that held the event loop
 * for hundreds of milliseconds. Once the log has passed `LOG_LIMIT`, a thread of its own checkpoints four
 * times a second, so the server's connection finds the pages already copied (nothing to copy, no sync).
 */
import { statSync } from "node:fs";
import { Worker } from "node:worker_threads";

const LOG_LIMIT = 1024 * 1024;
const EVERY_MS = 250;

export class Checkpoints {
  private worker: Worker | undefined;
  private running = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly file: string,
    /** Told of each failed round; `code` is SQLite's (SQLITE_FULL on a full disk). */
    private readonly onError: (error: { message: string; code?: string }) => void,
  ) {
    this.timer = setInterval(() => this.check(), EVERY_MS);
    this.timer.unref();
  }

  private check(): void {
    if (this.running) return;
    if (!this.worker) {
      // The thread starts once the log first grows past its limit; from then on it checkpoints every
      // round (a log that was reset keeps its file size, so the size no longer says what is pending).
      let size = 0;
      try {
        size = statSync(`${this.file}-wal`).size;
      } catch {}
      if (size < LOG_LIMIT) return;
      this.worker = new Worker(new URL("./checkpoint-worker.mjs", import.meta.url), {
        workerData: { file: this.file },
      });
      this.worker.unref();
      this.worker.on("message", (answer: { ok: boolean; error?: string; code?: string }) => {
        this.running = false;
        if (!answer.ok) this.onError({ message: answer.error ?? "checkpoint failed", code: answer.code });
      });
      this.worker.on("error", (error) => {
        this.running = false;
        this.worker = undefined;
        this.onError(error);
      });
    }
    this.running = true;
    this.worker.postMessage("checkpoint");
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.worker?.terminate();
  }
}
