// The checkpointer thread: copies the write-ahead log back into the database file, and waits for the disk
// to take it, beside the server's event loop instead of on it. PASSIVE never waits for readers or writers.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file, { fileMustExist: true });

parentPort.on("message", () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({
      ok: false,
      error: error instanceof Error ? error.message : String(error),
      code: error?.code,
    });
  }
});
